/**
 * `npm run fill-asset-lock`: run with network when a pin in `assets/sing-box.lock.json` changes
 * (the sing-box version, or a rule-set commit set back to null to take the branch head). Writes
 * every file's address and digest into the lock; review the change and commit it.
 */
import { readFile, writeFile } from "node:fs/promises";
import { NodeDownloader } from "../backend/core/rule-set/download.js";
import { parseLock, serialiseLock } from "./assets/asset-lock.js";
import { fillLock } from "./assets/fill-lock-lib.js";
import { lockPath } from "./fetch-assets.js";

export async function main(): Promise<number> {
  const lock = parseLock(await readFile(lockPath, "utf8"));
  const filled = await fillLock(lock, new NodeDownloader());
  await writeFile(lockPath, serialiseLock(filled));
  process.stdout.write(`filled ${filled.files.length} entries in ${lockPath}\n`);
  return 0;
}
