/**
 * Regrouping the node list of 2,000 nodes after a favourite toggle, against a plain array sort of
 * the same list in the same run. A star click redoes only the favourites pass; the category pass
 * is measured too, for a change of list or language. Aim: regrouping under 5 ms.
 */
import { assembleGroups, groupByCategory, groupLines } from "../frontend/connection/lines/grouping";
import type { Line } from "../frontend/connection/line";
import { iterations, percentile, report } from "./support";

const NODES = 2000;
const ROUNDS = iterations(300, 20);
const texts = { uncategorized: "Other", favorites: "Favorites", allLines: "All Lines" };

const list: Line[] = Array.from({ length: NODES }, (_, i) => ({
  id: i + 1,
  name: `Node ${i + 1}`,
  name_i18n: { en: `Node ${i + 1}`, zh: `节点 ${i + 1}` },
  tag: `tag-${i % 700}`,
  is_master: i % 7 !== 6,
  category_name: `Region ${i % 24}`,
  category_name_i18n: { zh: `地区 ${i % 24}` },
  is_private_zone: i % 24 === 3,
}));

function time(run: () => unknown): number[] {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

let favorites = new Set<string>(["5", "17", "400"]);
let sink = 0;
const pass = groupByCategory(list, "zh", texts.uncategorized);

const baseline = time(() => {
  sink += [...list].sort((a, b) => a.name.localeCompare(b.name)).length;
});
const toggle = time(() => {
  const next = new Set(favorites);
  if (next.has("900")) next.delete("900");
  else next.add("900");
  favorites = next;
  sink += assembleGroups(pass, favorites, texts).length;
});
const full = time(() => {
  sink += groupLines(list, "zh", favorites, texts).length;
});

const base = percentile(baseline, 0.5);
report({ name: "regroup after a star click (median)", value: percentile(toggle, 0.5), baseline: base, unit: "ms" });
report({ name: "regroup after a star click (p95)", value: percentile(toggle, 0.95), unit: "ms", aim: { max: 5 } });
report({
  name: "full regroup, list or language change (median)",
  value: percentile(full, 0.5),
  baseline: base,
  unit: "ms",
});
report({
  name: "full regroup, list or language change (p95)",
  value: percentile(full, 0.95),
  unit: "ms",
  aim: { max: 5 },
});
if (sink < 0) process.stdout.write("unreachable\n");
