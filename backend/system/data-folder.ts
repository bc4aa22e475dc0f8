/**
 * The data folder before anything is written to it: created private, known to be writable, and
 * everything an earlier version left in it made private too. A folder that cannot be created or
 * written stops the start with one line that says where and what the user can do.
 */
import { constants, accessSync, chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { dataDirOverrideVariable } from "./paths.js";

export const privateFolderMode = 0o700;
// Deep enough for every folder the app makes (logs, rule sets, core working copies).
const maxDepth = 4;

/** The data folder cannot be used; the message is the one line the user sees. */
export class DataFolderError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "DataFolderError";
  }
}

function reason(error: unknown): { code: string; text: string } {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "unknown";
  const texts: Record<string, string> = {
    EROFS: "the volume is read-only",
    EACCES: "permission denied",
    EPERM: "permission denied",
    ENOSPC: "the volume is full",
    ENOTDIR: "a part of the path is not a folder",
    ENOENT: "a part of the path does not exist and cannot be created",
    EEXIST: "a file of that name is in the way",
  };
  return { code, text: texts[code] ?? (error instanceof Error ? error.message : String(error)) };
}

function advice(): string {
  return `Make it writable, or set ${dataDirOverrideVariable} to a folder you can write.`;
}

/** Strips group and other access from what this user owns below `dir`; links are not followed. */
function tighten(dir: string, uid: number | undefined, depth: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const info = lstatSync(path);
      if (info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) continue;
      if (info.isDirectory()) {
        if ((info.mode & 0o777) !== privateFolderMode) chmodSync(path, privateFolderMode);
        if (depth < maxDepth) tighten(path, uid, depth + 1);
      } else if (info.isFile() && (info.mode & 0o077) !== 0) {
        // The owner's own bits stay: a core working copy keeps its execute bit.
        chmodSync(path, info.mode & 0o700);
      }
    } catch {
      // A file that vanished or cannot be changed is left as it is.
    }
  }
}

/**
 * A recursive create on a read-only volume fails with ENOENT; the nearest folder that exists
 * tells the real reason.
 */
function creationFailure(dataDir: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") return error;
  for (let parent = dirname(dataDir); ; parent = dirname(parent)) {
    try {
      lstatSync(parent);
    } catch {
      if (dirname(parent) === parent) return error;
      continue;
    }
    try {
      accessSync(parent, constants.W_OK);
      return error;
    } catch (parentError) {
      return parentError;
    }
  }
}

/** Makes `dataDir` ready for the back-end, or throws a `DataFolderError` that says why not. */
export function prepareDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: privateFolderMode });
  } catch (error) {
    const { code, text } = reason(creationFailure(dataDir, error));
    throw new DataFolderError(`Cannot create the data folder ${dataDir}: ${text}. ${advice()}`, code);
  }
  try {
    const info = lstatSync(dataDir);
    if (!info.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    const { code, text } = reason(error);
    throw new DataFolderError(`Cannot write to the data folder ${dataDir}: ${text}. ${advice()}`, code);
  }
  const uid = process.getuid?.();
  try {
    const info = lstatSync(dataDir);
    if ((uid === undefined || info.uid === uid) && (info.mode & 0o777) !== privateFolderMode) {
      chmodSync(dataDir, privateFolderMode);
    }
  } catch {
    // A folder shared on purpose (another owner) keeps its mode.
  }
  tighten(dataDir, uid, 1);
}
