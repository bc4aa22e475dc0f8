/**
 * What the front-end settles before it shows any screen, besides the connection state (the
 * connection controller's `restore`).
 */
import type { Bridge } from "../../shared/bridge/types";
import type { PersistentStore } from "../ui/storage/persistent-store";
import { languageFromSystemTag } from "./catalogue/system-language";
import { appLanguageKey, appLanguageManualKey } from "./stored-keys";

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
