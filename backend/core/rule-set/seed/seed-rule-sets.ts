/**
 * Writes the seed rule sets into the shipped defaults folder at build time. A file that is not a
 * seed this generator wrote earlier (an official set put there by the packaging fetch) is never
 * replaced; a stale seed is refreshed.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sha256Hex } from "../install-rule-set.js";
import { ruleSetFilePath } from "../rule-set-files.js";
import { writeSrs } from "../srs/srs-codec.js";
import { seedSources } from "./seed-sources.js";

/** Digests of the seeds written into a folder, so later builds know which files are theirs. */
export const seedRecordName = "seed-digests.json";

export function buildSeedRuleSets(): Array<{ tag: string; bytes: Buffer }> {
  return Object.entries(seedSources).map(([tag, source]) => ({ tag, bytes: writeSrs(source) }));
}

async function readRecord(path: string): Promise<Set<string>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return new Set(Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : []);
  } catch {
    return new Set();
  }
}

async function digestOf(path: string): Promise<string | null> {
  try {
    return sha256Hex(await readFile(path));
  } catch {
    return null;
  }
}

export interface SeedOutcome {
  readonly written: string[];
  readonly kept: string[];
}

export async function writeSeedRuleSets(folder: string): Promise<SeedOutcome> {
  await mkdir(folder, { recursive: true });
  const recordPath = join(folder, seedRecordName);
  const ours = await readRecord(recordPath);
  const outcome: SeedOutcome = { written: [], kept: [] };
  for (const { tag, bytes } of buildSeedRuleSets()) {
    const target = ruleSetFilePath(folder, tag);
    const current = await digestOf(target);
    const digest = sha256Hex(bytes);
    if (current !== null && current !== digest && !ours.has(current)) {
      outcome.kept.push(tag);
      continue;
    }
    ours.add(digest);
    if (current !== digest) {
      await writeFile(`${target}.seed.tmp`, bytes);
      await rename(`${target}.seed.tmp`, target);
    }
    outcome.written.push(tag);
  }
  await writeFile(recordPath, `${JSON.stringify([...ours].sort(), null, 2)}\n`);
  return outcome;
}
