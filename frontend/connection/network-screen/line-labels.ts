/** How a node is named on the screen, in the interface language. */
import type { Line } from "../line";
import { isDedicatedLine } from "../line";

function pick(texts: Record<string, string> | null | undefined, language: string): string | undefined {
  if (!texts) return undefined;
  const exact = texts[language];
  if (exact) return exact;
  // "zh-HK" falls back to "zh-TW" and then "zh"; other regional forms to their language.
  const base = language.split("-")[0]!;
  if (language === "zh-HK" && texts["zh-TW"]) return texts["zh-TW"];
  return texts[base] || undefined;
}

export function localisedName(line: Line, language: string): string {
  if (isDedicatedLine(line) && line.display_name) return line.display_name;
  return pick(line.name_i18n, language) ?? line.name;
}

export function localisedCategory(line: Line, language: string): string | null {
  return pick(line.category_name_i18n, language) ?? (line.category_name || null);
}

/** The node a list entry stands for: the master of the selected node's tag, when it has one. */
export function shownLine(selected: Line | null, lines: readonly Line[]): Line | null {
  if (selected === null) return null;
  if (!selected.tag || selected.is_master) return selected;
  return lines.find((line) => line.tag === selected.tag && line.is_master) ?? selected;
}
