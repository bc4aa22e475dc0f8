/**
 * The account area's message ids with their English texts (taken from the English catalogue) and
 * the fixed fallbacks shown when a catalogue lacks an id.
 */
import { en } from "../shell/catalogue/en.js";
import type { Translator } from "../ui/translator.js";

export const accountMessages = {
  "captcha.verifying": { en: en["captcha.verifying"], fallback: "安全验证中…" },
  "captcha.rateLimited": { en: en["captcha.rateLimited"], fallback: "操作过于频繁，请稍后再试" },
  "captcha.fail": { en: en["captcha.fail"], fallback: "安全验证失败，请重试" },
} as const;

export type AccountMessageId = keyof typeof accountMessages;

/** Looks a message up in the active catalogue; the area's components take one of these. */
export type Translate = Translator<AccountMessageId>;

/** A translator over a catalogue of texts by id; ids the catalogue lacks show their fallback. */
export function translatorFor(catalogue: Readonly<Record<string, string>>): Translate {
  return (id) => catalogue[id] ?? accountMessages[id].fallback;
}

export const englishAccountTexts: Readonly<Record<AccountMessageId, string>> = Object.freeze(
  Object.fromEntries(Object.entries(accountMessages).map(([id, texts]) => [id, texts.en])) as Record<
    AccountMessageId,
    string
  >,
);
