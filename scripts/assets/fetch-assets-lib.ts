/**
 * Fetches the packaged core executables and official rule sets named in the lock, verifies each
 * download against its digest and unpacks the executables into `assets/sing-box/`. Anything that
 * does not match the lock is refused and nothing unverified is written.
 */
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Downloader } from "../../backend/core/rule-set/download.js";
import { sha256Hex } from "../../backend/core/rule-set/install-rule-set.js";
import { readSrs } from "../../backend/core/rule-set/srs/srs-codec.js";
import { extractMember } from "./archive.js";
import { type AssetLock, type LockedFile, LockError, lockEntryProblems } from "./asset-lock.js";

export const assetDownloadTimeoutMs = 300000;
export const maxAssetBytes = 256 * 1024 * 1024;

export interface FetchOptions {
  /** The `assets/sing-box` folder. */
  readonly outDir: string;
  readonly downloader: Downloader;
  /** Which entries to fetch; all by default. */
  readonly select?: (entry: LockedFile) => boolean;
  readonly log?: (line: string) => void;
}

async function writeAtomically(path: string, bytes: Buffer, executable: boolean): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.download`;
  try {
    await writeFile(temporary, bytes);
    if (executable) await chmod(temporary, 0o755);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function fetchOne(entry: LockedFile, options: FetchOptions): Promise<void> {
  const url = entry.url as string;
  const download = await options.downloader.download(url, {
    timeoutMs: assetDownloadTimeoutMs,
    maxBytes: maxAssetBytes,
  });
  const digest = sha256Hex(download);
  if (digest !== entry.sha256) {
    throw new LockError(
      `SHA-256 mismatch for ${entry.target}: the lock has ${entry.sha256}, the download has ${digest}`,
    );
  }
  const bytes = entry.extract === undefined ? download : extractMember(new URL(url).pathname, download, entry.extract);
  if (entry.target.startsWith("rule-set/")) readSrs(bytes);
  await writeAtomically(join(options.outDir, entry.target), bytes, entry.executable === true);
}

export async function fetchAssets(lock: AssetLock, options: FetchOptions): Promise<string[]> {
  const selected = lock.files.filter((entry) => options.select?.(entry) ?? true);
  // Every entry is checked before the first download: a lock with a hole is an error, never a pass.
  const problems = selected.flatMap((entry) =>
    lockEntryProblems(entry).map((problem) => `${String(entry.target)}: ${problem}`),
  );
  if (problems.length > 0) {
    throw new LockError(
      `The lock cannot be fetched as it stands (run "npm run fill-asset-lock" with network):\n  ${problems.join("\n  ")}`,
    );
  }
  const written: string[] = [];
  for (const entry of selected) {
    options.log?.(`fetching ${entry.target} from ${entry.url}`);
    await fetchOne(entry, options);
    written.push(entry.target);
  }
  return written;
}
