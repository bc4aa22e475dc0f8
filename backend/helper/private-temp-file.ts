/**
 * Temporary files for the elevated installer: a fresh name nobody can guess, created exclusively
 * (an existing file or link at that name fails the write instead of being followed), readable and
 * writable by the user alone.
 */
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface PrivateTempFileOptions {
  readonly dir: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly content: string;
  /** 0600 for data, 0700 for a script. */
  readonly mode: 0o600 | 0o700;
}

export async function writePrivateTempFile(options: PrivateTempFileOptions): Promise<string> {
  const path = join(options.dir, `${options.prefix}-${randomBytes(12).toString("hex")}${options.suffix}`);
  await writeFile(path, options.content, { flag: "wx", mode: options.mode });
  return path;
}

/** Deletes a temporary file; a file already gone or not removable is not the caller's failure. */
export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}
