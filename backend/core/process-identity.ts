/**
 * What a running process is: its owner and the file it executes. The orphan kill uses this to
 * tell this app's own working copy of the core from anything else whose command line merely
 * mentions the name (another user's core, another copy of the app, an editor with the file open).
 */
import { readFile, readlink, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CommandRunner } from "../system/command-runner.js";

export interface ProcessIdentity {
  /** The owner's uid; null where the system has none (Windows, where the listing is per user). */
  readonly uid: number | null;
  /** The executed file, as the system reports it; null when it cannot be read. */
  readonly executable: string | null;
  /** The argument vector; the script's path is its second entry when an interpreter runs one. */
  readonly argv: readonly string[];
}

export type ProcessInspector = (pid: number) => Promise<ProcessIdentity | null>;

/** Linux: /proc/PID (its owner), /proc/PID/exe and /proc/PID/cmdline. */
export function procInspector(procRoot = "/proc"): ProcessInspector {
  return async (pid) => {
    const folder = join(procRoot, String(pid));
    try {
      const info = await stat(folder);
      const executable = await readlink(join(folder, "exe")).catch(() => null);
      const cmdline = await readFile(join(folder, "cmdline"), "utf8").catch(() => "");
      return { uid: info.uid, executable, argv: cmdline.split("\0").filter((part) => part !== "") };
    } catch {
      return null;
    }
  };
}

/** macOS: `ps` gives the owner, the executable's path and the arguments. */
export function psInspector(runner: CommandRunner): ProcessInspector {
  return async (pid) => {
    try {
      const owner = await runner.runProgram("ps", ["-o", "uid=", "-p", String(pid)]);
      const executable = (await runner.runProgram("ps", ["-o", "comm=", "-p", String(pid)])).trim();
      const args = (await runner.runProgram("ps", ["-o", "args=", "-p", String(pid)])).trim();
      const uid = Number(owner.trim());
      if (!Number.isInteger(uid) || executable === "") return null;
      return { uid, executable, argv: args.split(/\s+/) };
    } catch {
      return null;
    }
  };
}

/** Windows: the executable's path from the process table (the listing is already the user's). */
export function windowsInspector(runner: CommandRunner): ProcessInspector {
  return async (pid) => {
    try {
      const path = await runner.runProgram("powershell.exe", [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        `(Get-Process -Id ${String(pid)}).Path`,
      ]);
      return { uid: null, executable: path.trim() === "" ? null : path.trim(), argv: [] };
    } catch {
      return null;
    }
  };
}

/** Linux marks an executable replaced or removed since the start (an update of the working copy). */
const deletedSuffix = " (deleted)";

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Whether a process is this app's own core: owned by `uid` (where owners exist) and executing
 * `corePath`, or, for a named core that an interpreter runs, running that file with "run".
 */
export function isOwnCore(
  identity: ProcessIdentity,
  corePath: string,
  uid: number | null,
  platform: NodeJS.Platform,
): boolean {
  if (uid !== null && identity.uid !== uid) return false;
  const executable = identity.executable?.endsWith(deletedSuffix)
    ? identity.executable.slice(0, -deletedSuffix.length)
    : identity.executable;
  if (executable !== null && executable !== undefined && samePath(executable, corePath, platform)) return true;
  const [, script, command] = identity.argv;
  return script !== undefined && samePath(script, corePath, platform) && command === "run";
}
