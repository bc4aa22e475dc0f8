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

/** What a shell start-up path turns out to be, once links are followed. */
export type EditTarget =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "absent"; readonly path: string }
  | { readonly kind: "refused"; readonly reason: string };

function ownerOk(uid: number): boolean {
  const own = process.getuid?.();
  return own === undefined || own === uid;
}

/**
 * Decides which file an edit of `path` may change. A regular file is edited in place; a missing
 * path may be created. A symbolic link is followed only to a regular file owned by the user the
 * app runs as; a dangling link, a link to anyone else's file and anything that is not a regular
 * file (a FIFO would block the read for good) are refused.
 */
export async function resolveEditTarget(path: string): Promise<EditTarget> {
  let current = path;
  for (let hop = 0; hop <= maxLinkHops; hop += 1) {
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      if (hop === 0) return { kind: "absent", path };
      return { kind: "refused", reason: "is a dangling symbolic link" };
    }
    if (info.isSymbolicLink()) {
      current = resolve(dirname(current), await readlink(current));
      continue;
    }
    if (!info.isFile()) return { kind: "refused", reason: "is not a regular file" };
    if (hop > 0 && !ownerOk(info.uid)) {
      return { kind: "refused", reason: "is a symbolic link to a file of another user" };
    }
    return { kind: "file", path: current };
  }
  return { kind: "refused", reason: "has too many levels of symbolic links" };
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
