/**
 * What the dedicated-IP screens keep between runs: the catalogue per language and line type, the
 * own-line list and the first-purchase gift per line type. Each is shown at once and refreshed.
 */
import * as v from "valibot";
import { storageKey } from "../../ui/storage/persistent-store";
import {
  catalogueAnswer,
  ownLinesAnswer,
  type FirstPurchaseGift,
  type LineType,
  type OwnedLine,
  type Region,
} from "./dedicated-api";

/**
 * Takes the place of the notes callback the answer checks expect; notes about stored data are
 * dropped.
 */
const ignoreNotes = () => undefined;

/**
 * Stored data goes through the same check as a service answer. Each entry is checked by itself, so
 * one that fails is left out and the others survive.
 */
export const catalogueCacheKey = storageKey<Readonly<Record<string, readonly Region[]>>>(
  "__staticIpCatalogue__",
  (stored) => {
    // An array also has typeof "object", so it needs its own test; without it the indexes would be
    // taken for keys.
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
    const entries = Object.entries(stored as Record<string, unknown>).flatMap(([key, value]) => {
      const checked = catalogueAnswer(value, ignoreNotes);
      return checked.ok ? [[key, checked.value] as const] : [];
    });
    return Object.fromEntries(entries);
  },
);

/**
 * The key of one catalogue in the cache: "en" and "static_ip" give "en:static_ip".
 */
export function catalogueCacheEntry(language: string, lineType: LineType): string {
  return `${language}:${lineType}`;
}

/**
 * Anything but an array, or an array that fails the check, reads as an empty list, so readers can
 * use its length without a null test.
 */
export const ownLinesKey = storageKey<readonly OwnedLine[]>("__staticIpOwnLines__", (stored) => {
  if (!Array.isArray(stored)) return [];
  const checked = ownLinesAnswer(stored, ignoreNotes);
  return checked.ok ? checked.value : [];
});

const giftSchema = v.object({ eligible: v.boolean(), levelName: v.string() });

export const giftStateKey = storageKey<Readonly<Partial<Record<LineType, FirstPurchaseGift>>>>(
  "__staticIpGift__",
  (stored) => {
    if (typeof stored !== "object" || stored === null) return {};
    const state: Partial<Record<LineType, FirstPurchaseGift>> = {};
    // Only these two line types are copied over. Each is parsed alone, so a bad or absent one
    // stays undefined while the other is kept.
    for (const lineType of ["static_ip", "fixed_node"] as const) {
      const parsed = v.safeParse(giftSchema, (stored as Record<string, unknown>)[lineType]);
      if (parsed.success) state[lineType] = parsed.output;
    }
    return state;
  },
);
