/**
 * File writes for files that belong to the user: the new contents go to a temporary file next to
 * the target, reach the disk, and replace the target in one rename, so a crash or a full disk
 * leaves either the old file or the new one, never a truncated one.
 */
import { randomBytes } from "node:crypto";
import { chown, lstat, open, readlink, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";

const maxLinkHops = 40;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Follows symbolic links to the file they name, so an edit changes the target and the link
 * stays a link. A dangling link gives the path it points at (the file is then created there).
 */
export async function resolveLinkTarget(path: string): Promise<string> {
  let current = path;
  for (let hop = 0; hop < maxLinkHops; hop += 1) {
    let isLink: boolean;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return current;
      throw error;
    }
    if (!isLink) return current;
    current = resolve(dirname(current), await readlink(current));
  }
  throw new Error(`Too many levels of symbolic links: ${path}`);
}

/** Writes `data` to `target` (not a link) atomically, keeping an existing file's mode and owner. */
export async function writeFileAtomic(target: string, data: Uint8Array): Promise<void> {
  let existing: { mode: number; uid: number; gid: number } | null = null;
  try {
    const info = await stat(target);
    existing = { mode: info.mode & 0o7777, uid: info.uid, gid: info.gid };
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }

  const temporary = resolve(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", existing?.mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      // The creation mode passed through the umask; give the file back exactly its old mode.
      if (existing !== null) await handle.chmod(existing.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (existing !== null) {
      // Only a privileged process can give a file away; for anyone else it already is theirs.
      await chown(temporary, existing.uid, existing.gid).catch(() => undefined);
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
