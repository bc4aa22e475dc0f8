/**
 * Build step: writes the seed rule sets into `assets/sing-box/rule-set/`, leaving official sets
 * that the packaging fetch put there in place.
 */
import { join, resolve } from "node:path";
import { writeSeedRuleSets } from "../backend/core/rule-set/seed/seed-rule-sets.js";

export async function main(args: readonly string[]): Promise<number> {
  const folder = resolve(args[0] ?? join("assets", "sing-box", "rule-set"));
  const { written, kept } = await writeSeedRuleSets(folder);
  const parts = [
    written.length > 0 ? `seeded ${written.join(", ")}` : "",
    kept.length > 0 ? `kept ${kept.join(", ")}` : "",
  ];
  process.stdout.write(`rule sets in ${folder}: ${parts.filter(Boolean).join("; ")}\n`);
  return 0;
}
