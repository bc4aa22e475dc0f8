/** The writable rule-set folder: seeded from the shipped defaults, cleared of leftovers. */
import { copyFile, link, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../logging/logger.js";
import { copyStagingPathFor, leftoverOwner, ruleSetExtension } from "./rule-set-files.js";

export interface RuleSetFolders {
  /** The read-only copies shipped with the application (`sing-box/rule-set` in the assets). */
  readonly defaultDir: string;
  /** The files sing-box reads (`rule-set` in the application data folder). */
  readonly ruleSetDir: string;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Puts the staged copy at the target unless a file appeared there meanwhile; never overwrites. */
async function placeWithoutOverwrite(staged: string, target: string): Promise<void> {
  try {
    await link(staged, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    // File systems without hard links: a rename is still atomic, only the check is not.
    if (!(await exists(target))) await rename(staged, target);
  }
}

/**
 * Creates the rule-set folder, copies every default `.srs` file it lacks (never overwriting one
 * that is there) and gives the folder's path. Fails when the default folder cannot be listed.
 */
export async function ensureRuleSetDir(folders: RuleSetFolders, pid: number = process.pid): Promise<string> {
  const { defaultDir, ruleSetDir } = folders;
  await mkdir(ruleSetDir, { recursive: true });
  const defaults = await readdir(defaultDir, { withFileTypes: true });
  for (const entry of defaults) {
    if (!entry.isFile() || !entry.name.endsWith(ruleSetExtension)) continue;
    const target = join(ruleSetDir, entry.name);
    if (await exists(target)) continue;
    const staged = copyStagingPathFor(target, pid);
    try {
      await copyFile(join(defaultDir, entry.name), staged);
      await placeWithoutOverwrite(staged, target);
    } finally {
      await rm(staged, { force: true });
    }
  }
  return ruleSetDir;
}

/**
 * Removes temporary files that an earlier run left behind when it ended during an update. Files
 * of this process are in use and stay. Never fails.
 */
export async function removeLeftoverFiles(
  ruleSetDir: string,
  logger: Logger,
  pid: number = process.pid,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(ruleSetDir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = leftoverOwner(name);
    if (owner === null || owner === pid) continue;
    try {
      await rm(join(ruleSetDir, name), { force: true });
    } catch (error) {
      logger.warn(`[RuleSet] Could not remove leftover file ${name}: ${(error as Error).message}`);
    }
  }
}
