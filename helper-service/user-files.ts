/**
 * Files the helper touches on the allowed user's behalf. Running as root, it must never be
 * steered into another file by a link or a swapped folder: each file must lie inside the user's
 * home folder, is opened without following a link in its last component, and must then prove,
 * through the opened descriptor itself, to be a regular file that the user owns. Whatever a race
 * swaps in, the helper only ever reads or appends to a file the user could have written anyway.
 */
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, normalize } from "node:path";
import type { AllowedUser } from "./allowed-user.js";

export class UserFileError extends Error {
  override readonly name = "UserFileError";
}

export type UserFileAccess = "read" | "append";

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

export async function openUserFile(
  label: string,
  path: string,
  user: AllowedUser,
  access: UserFileAccess,
): Promise<FileHandle> {
  const folder = await resolvedFolder(label, path, user);
  const flags =
    constants.O_NOFOLLOW |
    constants.O_NONBLOCK |
    constants.O_NOCTTY |
    (access === "read" ? constants.O_RDONLY : constants.O_WRONLY | constants.O_APPEND);
  let handle: FileHandle;
  try {
    handle = await fs.open(join(folder, basename(path)), flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new UserFileError(`${label} is a symbolic link: ${path}`);
    if (code === "ENOENT") throw new UserFileError(`${label} does not exist: ${path}`);
    throw new UserFileError(`${label} cannot be opened (${code ?? "error"}): ${path}`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UserFileError(`${label} is not a regular file: ${path}`);
    if (stat.uid !== user.uid) throw new UserFileError(`${label} is not owned by the allowed user: ${path}`);
    if (stat.nlink !== 1) throw new UserFileError(`${label} has more than one link: ${path}`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads a whole user file through one descriptor, refusing anything larger than `maxBytes`. */
export async function readUserFile(label: string, path: string, user: AllowedUser, maxBytes: number): Promise<Buffer> {
  const handle = await openUserFile(label, path, user, "read");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new UserFileError(`${label} is larger than ${maxBytes} bytes: ${path}`);
    const content = await handle.readFile();
    if (content.length > maxBytes) throw new UserFileError(`${label} is larger than ${maxBytes} bytes: ${path}`);
    return content;
  } finally {
    await handle.close();
  }
}
