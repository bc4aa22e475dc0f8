/**
 * Persistent keys the shell reads or sets. Screens read them through these declarations, never
 * by their names.
 */
import { storageKey } from "../ui/storage/persistent-store";
import { defaultLanguage, isLanguageCode, type LanguageCode } from "./catalogue/languages";
import { defaultPaletteKey, isPaletteKey, type PaletteKey } from "./palettes";

export const appLanguageKey = storageKey<LanguageCode>("__appLanguage__", (stored) =>
  isLanguageCode(stored) ? stored : defaultLanguage,
);

/** Present once the user has chosen a language by hand; only its presence counts. */
export const appLanguageManualKey = storageKey<boolean>("__appLanguageManual__", (stored) => stored !== undefined);

export const appPaletteKey = storageKey<PaletteKey>("__appPaletteKey__", (stored) =>
  isPaletteKey(stored) ? stored : defaultPaletteKey,
);

export type ConnectionState = "unconnected" | "connecting" | "connected";

export const connectionStateKey = storageKey<ConnectionState>("__isConnecting__", (stored) =>
  stored === "connected" || stored === "connecting" ? stored : "unconnected",
);

/** The globe's stored arcs; the connection controller gives the entries their meaning. */
export const routesKey = storageKey<readonly unknown[]>("__routes__", (stored) =>
  Array.isArray(stored) ? stored : [],
);

/** The sign-in token, or null when none (or no usable text) is stored. */
export const tokenKey = storageKey<string | null>("__token__", (stored) =>
  typeof stored === "string" && stored !== "" ? stored : null,
);

/** The parts of the stored user record that the shell uses. */
export interface StoredUserIdentity {
  readonly uid: string | null;
  readonly username: string | null;
}

export const userInfoKey = storageKey<StoredUserIdentity>("__userInfo__", (stored) => {
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const text = (value: unknown) =>
    typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;
  return { uid: text(record.uid), username: text(record.username) };
});
