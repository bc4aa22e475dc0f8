/**
 * Files the helper touches on the allowed user's behalf. Running as root, it must never be
 * steered into another file by a link or a swapped folder, nor open a device whose opening alone
 * does something. So each file is opened with the user's own rights (effective ids and groups
 * switched for the one open call), without following a link in its last component, and must
 * then prove, through the opened descriptor, to be a regular file the user owns inside the
 * user's home folder. Whatever a race swaps in, the helper only ever reads or appends to a file
 * the user could have opened anyway.
 */
import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync } from "node:fs";
import { basename, dirname, join, normalize } from "node:path";
import type { AllowedUser } from "./allowed-user.js";

export class UserFileError extends Error {
  override readonly name = "UserFileError";
}

export type UserFileAccess = "read" | "append";

/**
 * Opens a file with the user's rights. The switch is process-wide, so the call is synchronous:
 * no other request of the helper runs while it holds. A failure to switch back leaves the
 * process unable to serve safely, so it ends and the service manager restarts it.
 */
export function openAsUser(user: AllowedUser, path: string, flags: number): number {
  if (process.platform === "win32" || process.geteuid?.() !== 0) return openSync(path, flags);
  const groups = process.getgroups?.() ?? [];
  process.setgroups?.([user.gid]);
  process.setegid?.(user.gid);
  process.seteuid?.(user.uid);
  try {
    return openSync(path, flags);
  } finally {
    try {
      process.seteuid?.(0);
      process.setegid?.(0);
      process.setgroups?.(groups);
    } catch (error) {
      process.stderr.write(`[Helper] Cannot take back root rights, exiting: ${(error as Error).message}\n`);
      process.exit(70);
    }
  }
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(`${folder}/`);
}

/** The path's folder with links resolved, checked to stay inside the user's home folder. */
async function resolvedFolder(label: string, path: string, user: AllowedUser): Promise<string> {
  if (typeof path !== "string" || !path.startsWith("/") || normalize(path) !== path || path.includes("\0"))
    throw new UserFileError(`${label} must be a plain absolute path`);
  if (!isInside(user.home, path))
    throw new UserFileError(`${label} must lie inside the home folder of the allowed user: ${path}`);
  let home: string;
  let folder: string;
  try {
    home = await fs.realpath(user.home);
    folder = await fs.realpath(dirname(path));
  } catch (error) {
    throw new UserFileError(`${label} cannot be reached: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
  }
  if (folder !== home && !isInside(home, folder))
    throw new UserFileError(`${label} must lie inside the home folder of the allowed user: ${path}`);
  return folder;
}

const openFlags = constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

/** Opens a file as the user without following a final link; gives the descriptor. */
export function openWithUserRights(label: string, path: string, user: AllowedUser, access: UserFileAccess): number {
  const flags = openFlags | (access === "read" ? constants.O_RDONLY : constants.O_WRONLY | constants.O_APPEND);
  try {
    return openAsUser(user, path, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new UserFileError(`${label} is a symbolic link: ${path}`);
    if (code === "ENOENT") throw new UserFileError(`${label} does not exist: ${path}`);
    if (code === "EACCES" || code === "EPERM")
      throw new UserFileError(`${label} cannot be opened by the allowed user: ${path}`);
    throw new UserFileError(`${label} cannot be opened (${code ?? "error"}): ${path}`);
  }
}

/** A descriptor of a regular file owned by the user inside the user's home folder. */
export async function openUserFile(
  label: string,
  path: string,
  user: AllowedUser,
  access: UserFileAccess,
): Promise<number> {
  const folder = await resolvedFolder(label, path, user);
  const fd = openWithUserRights(label, join(folder, basename(path)), user, access);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UserFileError(`${label} is not a regular file: ${path}`);
    if (stat.uid !== user.uid) throw new UserFileError(`${label} is not owned by the allowed user: ${path}`);
    if (stat.nlink !== 1) throw new UserFileError(`${label} has more than one link: ${path}`);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Reads a whole user file through one descriptor, refusing anything larger than `maxBytes`. */
export async function readUserFile(label: string, path: string, user: AllowedUser, maxBytes: number): Promise<Buffer> {
  const fd = await openUserFile(label, path, user, "read");
  try {
    if (fstatSync(fd).size > maxBytes) throw new UserFileError(`${label} is larger than ${maxBytes} bytes: ${path}`);
    const content = readFileSync(fd);
    if (content.length > maxBytes) throw new UserFileError(`${label} is larger than ${maxBytes} bytes: ${path}`);
    return content;
  } finally {
    closeSync(fd);
  }
}
