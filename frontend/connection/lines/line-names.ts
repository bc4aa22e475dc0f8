/**
 * Localised names. `name_i18n` and `category_name_i18n` are records from language code to text,
 * for example {"en": "Tokyo", "zh": "东京", "zh-TW": "東京"}. The text for a language is the one
 * under its exact code, else under a code that differs only in case or in "_" for "-", else
 * under its primary language ("zh" for "zh-HK"); an empty text counts as missing. Without one the
 * plain name is used.
 */
import { isDedicatedLine, type Line } from "../line";

function normalise(code: string): string {
  return code.trim().toLowerCase().replace(/_/g, "-");
}

export function localisedText(
  names: Readonly<Record<string, string>> | null | undefined,
  language: string,
  fallback: string,
): string {
  if (typeof names !== "object" || names === null) return fallback;
  const entries = Object.entries(names).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string" && entry[1].trim() !== "",
  );
  const wanted = normalise(language);
  const primary = wanted.split("-")[0] ?? wanted;
  const exact = names[language];
  if (typeof exact === "string" && exact.trim() !== "") return exact;
  const loose =
    entries.find(([code]) => normalise(code) === wanted) ?? entries.find(([code]) => normalise(code) === primary);
  return loose ? loose[1] : fallback;
}

export function lineName(line: Line, language: string): string {
  if (isDedicatedLine(line) && line.display_name) return line.display_name;
  return localisedText(line.name_i18n, language, line.name);
}

/** The category heading, or `null` when the node has no category. */
export function categoryName(line: Line, language: string): string | null {
  const plain = line.category_name ?? "";
  const text = localisedText(line.category_name_i18n, language, plain);
  return text === "" ? null : text;
}
