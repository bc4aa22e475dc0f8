/**
 * Starts the crash guard: a Node program in a process group and session of its own (so a signal
 * to the back-end's group does not reach it), reading from a pipe that closes when the back-end
 * is gone, writing its log lines to a file. Nothing of it keeps the back-end's event loop alive.
 */
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import type { Socket } from "node:net";
import { dirname } from "node:path";

export interface GuardProcess {
  readonly pid: number | undefined;
  /** Writes one line; a guard that is gone is not an error of the back-end's. */
  write(text: string): void;
  /** Closes the guard's input: it reads the end as "the back-end is gone". */
  end(): void;
}

export interface GuardLaunch {
  /** The guard's bundled script. */
  readonly script: string;
  readonly logFile: string;
  /** The application's data folder: where the system-proxy units keep what they need to undo. */
  readonly dataDir: string;
  /** The program that runs scripts: Node, or Electron with ELECTRON_RUN_AS_NODE. */
  readonly runtime?: string;
  readonly runAsNode?: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

/** Small heaps: the guard holds a handful of numbers and runs a few commands once. */
const smallHeapFlags = ["--max-old-space-size=16", "--max-semi-space-size=1"];

export function launchGuardProcess(launch: GuardLaunch): GuardProcess {
  mkdirSync(dirname(launch.logFile), { recursive: true });
  const log = openSync(launch.logFile, "a", 0o600);
  const env = { ...(launch.env ?? process.env), ...(launch.runAsNode === true ? { ELECTRON_RUN_AS_NODE: "1" } : {}) };
  try {
    const child = spawn(
      launch.runtime ?? process.execPath,
      [...smallHeapFlags, launch.script, String(process.pid), launch.dataDir],
      {
        detached: true,
        stdio: ["pipe", "ignore", log],
        env,
        windowsHide: true,
      },
    );
    child.on("error", () => undefined);
    // A pipe is a socket: unreferenced, it no longer holds the event loop open.
    const input = child.stdin as Socket | null;
    if (input === null) throw new Error("The crash guard has no input pipe");
    input.on("error", () => undefined);
    child.unref();
    input.unref();
    return {
      pid: child.pid,
      write: (text) => {
        if (!input.destroyed) input.write(text);
      },
      end: () => input.end(),
    };
  } finally {
    closeSync(log);
  }
}
