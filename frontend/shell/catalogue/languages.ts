/** The interface languages, by catalogue code, in the order the language menu lists them. */
export const languageCodes = ["en", "zh", "zh-HK", "zh-TW", "id", "ja", "ko", "tr", "vi"] as const;

export type LanguageCode = (typeof languageCodes)[number];

/** The language used until the system or the user says otherwise. */
export const defaultLanguage: LanguageCode = "zh";

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (languageCodes as readonly string[]).includes(value);
}
