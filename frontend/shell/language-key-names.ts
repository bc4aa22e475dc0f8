/**
 * The names of the shell's language keys, apart from their decoders so that code which handles
 * raw stored texts (the account area's requests and its store reset) names the same keys.
 */
export const appLanguageKeyName = "__appLanguage__" as const;

/** Present once the user has chosen a language by hand. */
export const appLanguageManualKeyName = "__appLanguageManual__" as const;
