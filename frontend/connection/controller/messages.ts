/**
 * The message ids of the connection controller and the node list with their English texts, which
 * come from the English catalogue. The catalogue holds every language; this table is the fallback
 * of pages and tests that run without one.
 */
import { englishTexts } from "../../shell/catalogue/english-texts";
import type { Translate } from "./ports";
import { formatMessage } from "../../shell/catalogue/format.js";

export { formatMessage };

export const connectionMessages = englishTexts([
  "network.connected",
  "network.connect.success",
  "network.disconnect.success",
  "network.disconnected",
  "network.connect.interrupted",
  "network.staticIpExpired",
  "network.accountExpiredAndNoTraffic",
  "network.connect.networkNotReady",
  "network.connect.tunAdapterConflict",
  "area.switching",
  "area.switchSuccess",
  "network.proxyConflict.title",
  "network.proxyConflict.titlePac",
  "network.proxyConflict.titleGeneric",
  "network.proxyConflict.descPac",
  "network.proxyConflict.desc",
  "network.proxyConflict.reclaim",
  "common.cancel",
  "network.proxyConflict.reclaimOk",
  "network.proxyConflict.reclaimFailPac",
  "network.proxyConflict.reclaimFailTampered",
  "network.proxyConflict.reclaimFail",
  "network.uncategorized",
  "area.favorites",
  "area.allLines",
  "area.staticIp",
  "area.fixedNode",
  "area.exclusiveLine",
  "area.copyIp",
  "area.copied",
  "area.expired",
  "area.daysLeft",
  "area.trafficUnlimited",
  "area.trafficRest",
  "area.chatGptUnavailable",
  "area.addFavorite",
  "area.removeFavorite",
  "area.refreshCooldown",
  "area.refreshing",
  "area.refreshSuccess",
  "area.refreshTip",
  "staticIp.myEntry.subtitle",
  "network.systemProxy",
  "network.tunMode",
  "network.connectionMode",
  "network.tunModeNote",
  "network.systemProxyNote",
  "network.smartRouting",
  "network.globalRouting",
  "network.routingStrategy",
  "network.smartRoutingNote",
  "network.globalRoutingNote",
  "network.modeSwitch.confirmTitle",
  "network.modeSwitch.connModeWarning",
  "network.modeSwitch.routeStrategyWarning",
  "network.cancel",
  "network.modeSwitch.confirmBtn",
  "network.modeSwitch.disconnectedTip",
  "area.title",
  "area.tip",
  "area.selected",
]) satisfies Record<string, string>;

export type ConnectionMessageId = keyof typeof connectionMessages;

/** Fills `{name}` placeholders; a placeholder without a value stays as it is. */

/** A translator over one catalogue, falling back to the English texts and then to the id. */
export function translatorFor(catalogue: Readonly<Record<string, string>> = {}): Translate {
  return (id, values) => {
    const text = catalogue[id] ?? (connectionMessages as Readonly<Record<string, string>>)[id] ?? id;
    return formatMessage(text, values);
  };
}

export const englishTranslate: Translate = translatorFor();
