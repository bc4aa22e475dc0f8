/**
 * The node list as the drawer shows it: exclusive zones, then favourites, then the general list.
 * The category pass does not depend on the favourites, so a star click only redoes the cheap
 * favourites filter (see `groupLinesCached`).
 */
import type { Line } from "../line";
import { categoryName } from "./line-names";
import { sameLineId } from "./line-ids";

export const FAVORITES_GROUP_KEY = "__favorites__";
export const SHARED_GROUP_KEY = "__shared__";

export interface DisplayGroup {
  readonly key: string;
  /** null for an untitled section. */
  readonly title: string | null;
  readonly items: readonly Line[];
  /** The section of an exclusive zone. */
  readonly exclusive: boolean;
}

export interface GroupingTexts {
  /** `network.uncategorized` */
  readonly uncategorized: string;
  /** `area.favorites` */
  readonly favorites: string;
  /** `area.allLines` */
  readonly allLines: string;
}

export interface CategoryPass {
  readonly zones: readonly DisplayGroup[];
  readonly general: readonly Line[];
}

export function groupByCategory(list: readonly Line[], language: string, uncategorized: string): CategoryPass {
  const groups = new Map<string, { items: Line[]; exclusive: boolean }>();
  for (const line of list) {
    if (!line.is_master) continue;
    const heading = categoryName(line, language) ?? uncategorized;
    let group = groups.get(heading);
    if (!group) {
      group = { items: [], exclusive: false };
      groups.set(heading, group);
    }
    group.items.push(line);
    if (line.is_private_zone) group.exclusive = true;
  }
  const zones: DisplayGroup[] = [];
  const general: Line[] = [];
  for (const [heading, group] of groups) {
    if (group.exclusive) zones.push({ key: heading, title: heading, items: group.items, exclusive: true });
    else general.push(...group.items);
  }
  return { zones, general };
}

export function assembleGroups(
  pass: CategoryPass,
  favorites: ReadonlySet<string>,
  texts: Pick<GroupingTexts, "favorites" | "allLines">,
): DisplayGroup[] {
  const favoriteLines = pass.general.filter((line) => favorites.has(String(line.id)));
  const groups: DisplayGroup[] = [...pass.zones];
  if (favoriteLines.length > 0) {
    groups.push({ key: FAVORITES_GROUP_KEY, title: texts.favorites, items: favoriteLines, exclusive: false });
  }
  if (pass.general.length > 0) {
    const titled = pass.zones.length > 0 || favoriteLines.length > 0;
    groups.push({
      key: SHARED_GROUP_KEY,
      title: titled ? texts.allLines : null,
      items: pass.general,
      exclusive: false,
    });
  }
  return groups;
}

export function groupLines(
  list: readonly Line[],
  language: string,
  favorites: ReadonlySet<string>,
  texts: GroupingTexts,
): DisplayGroup[] {
  return assembleGroups(groupByCategory(list, language, texts.uncategorized), favorites, texts);
}

/**
 * The id the list marks as selected: the selected node itself when it has no tag or is the
 * master, else the master of its tag (the selected node when there is none).
 */
export function shownSelectionId(selected: Line | null, list: readonly Line[]): string | null {
  if (selected === null) return null;
  if (!selected.tag || selected.is_master) return String(selected.id);
  const master = list.find((line) => line.is_master && line.tag === selected.tag);
  return String((master ?? selected).id);
}

export { sameLineId };
