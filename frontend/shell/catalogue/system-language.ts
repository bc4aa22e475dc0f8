import { defaultLanguage, type LanguageCode } from "./languages";

/** Language tags the operating system may report, and the catalogue each one selects. */
export const systemLanguageMap: Readonly<Record<string, LanguageCode>> = Object.freeze({
  zh: "zh",
  "zh-CN": "zh",
  "zh-Hans": "zh",
  "zh-SG": "zh",
  "zh-HK": "zh-HK",
  "zh-Hant-HK": "zh-HK",
  "zh-TW": "zh-TW",
  "zh-Hant": "zh-TW",
  "zh-Hant-TW": "zh-TW",
  en: "en",
  "en-US": "en",
  "en-GB": "en",
  id: "id",
  "id-ID": "id",
  ja: "ja",
  "ja-JP": "ja",
  ko: "ko",
  "ko-KR": "ko",
  tr: "tr",
  "tr-TR": "tr",
  vi: "vi",
  "vi-VN": "vi",
});

/** The whole tag, else its part before the first "-", else the default language. */
export function languageFromSystemTag(tag: string): LanguageCode {
  const whole = systemLanguageMap[tag];
  if (whole !== undefined) return whole;
  const first = systemLanguageMap[tag.split("-")[0] ?? ""];
  return first ?? defaultLanguage;
}
