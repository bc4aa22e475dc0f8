/**
 * The message ids the network screen shows, with their English texts from the English catalogue.
 * The catalogue holds every language; this table is the fallback for tests and pages without one.
 */
import { englishTexts } from "../../shell/catalogue/english-texts";
import { formatMessage } from "../controller/messages";
import type { MessageValues, Translator } from "../../ui/translator";

export const screenMessages = englishTexts([
  "network.nodeSync",
  "network.nodeSyncDesc",
  "network.uncategorized",
  "network.connectionMode",
  "network.systemProxy",
  "network.systemProxyNote",
  "network.tunMode",
  "network.tunModeNote",
  "network.routingStrategy",
  "network.smartRouting",
  "network.smartRoutingNote",
  "network.globalRouting",
  "network.globalRoutingNote",
  "network.modeSwitch.disconnectedTip",
  "network.modeSwitch.reconnectTip",
  "network.actionFailed",
  "network.status.unconnected",
  "network.status.connecting",
  "network.status.connected",
  "area.selectNode",
  "globe.radarMode.hint",
  "globe.radarMode.tooltipOn",
  "globe.radarMode.tooltipOff",
  "globe.radarMode.softwareRendering",
  "globe.skin.switch",
  "globe.skin.title",
  "globe.skin.night",
  "globe.skin.blueMarble",
  "globe.skin.dark",
  "globe.skin.day",
  "globe.skin.water",
  "globe.skin.moon",
  "globe.skin.clouds",
]) satisfies Record<string, string>;

export type ScreenMessageId = keyof typeof screenMessages;
export type MessageParams = MessageValues;
/** Text for a message id in the current language, with `{name}` placeholders filled in. */
export type Translate = Translator;

/** The screen's texts in English, for tests and pages that run without a catalogue. */
export const englishScreenTranslate: Translate = (id, params) =>
  formatMessage((screenMessages as Readonly<Record<string, string>>)[id] ?? id, params);
