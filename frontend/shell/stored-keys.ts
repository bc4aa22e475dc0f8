/**
 * Persistent keys the shell owns. Keys of other areas are declared by the area that owns the
 * data (the token and user record by the account area, the connection state and arcs by the
 * connection controller); screens read every key through its declaration, never by its name.
 */
import { storageKey } from "../ui/storage/persistent-store";
import { defaultLanguage, isLanguageCode, type LanguageCode } from "./catalogue/languages";
import { appLanguageKeyName, appLanguageManualKeyName } from "./language-key-names";
import { defaultPaletteKey, isPaletteKey, type PaletteKey } from "./palettes";

export const appLanguageKey = storageKey<LanguageCode>(appLanguageKeyName, (stored) =>
  isLanguageCode(stored) ? stored : defaultLanguage,
);

/** Present once the user has chosen a language by hand; only its presence counts. */
export const appLanguageManualKey = storageKey<boolean>(appLanguageManualKeyName, (stored) => stored !== undefined);

export const appPaletteKey = storageKey<PaletteKey>("__appPaletteKey__", (stored) =>
  isPaletteKey(stored) ? stored : defaultPaletteKey,
);

/** The settings screen's switch for the connection notifications; on unless turned off. */
export const showNotificationsKey = storageKey<boolean>("__showNotifications__", (stored) => stored !== false);
