/** What the front-end settles before it shows any screen. */
import type { Bridge } from "../../shared/bridge/types";
import type { PersistentStore } from "../ui/storage/persistent-store";
import { languageFromSystemTag } from "./catalogue/system-language";
import { appLanguageKey, appLanguageManualKey, connectionStateKey, routesKey } from "./stored-keys";

/**
 * Takes over the connection state from the back-end. A core still connected (the window was
 * reloaded) keeps its state; otherwise the stored state and arcs are stale and any core left
 * running is stopped. A failed query counts as not connected.
 */
export async function settleConnectionState(bridge: Bridge, store: PersistentStore): Promise<void> {
  const connected = await bridge.isSingboxConnected().catch(() => false);
  if (connected) {
    store.write(connectionStateKey, "connected");
    return;
  }
  store.write(connectionStateKey, "unconnected");
  store.write(routesKey, []);
  // Not awaited: the screens need not wait for a core that is probably not running.
  bridge.stopSingbox().catch(() => undefined);
}

/**
 * Follows the system's language until the user picks one by hand. A failed query keeps the
 * stored language.
 */
export async function chooseStartupLanguage(bridge: Bridge, store: PersistentStore): Promise<void> {
  if (store.has(appLanguageManualKey)) return;
  let tag: string;
  try {
    tag = await bridge.getSystemLanguage();
  } catch (error) {
    console.warn("System language unavailable; keeping the stored language", error);
    return;
  }
  store.write(appLanguageKey, languageFromSystemTag(tag));
}
