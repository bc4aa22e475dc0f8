/**
 * Ends sing-box processes left over from an earlier run (a crash, a killed back-end), so their
 * ports and TUN devices are free again. Processes of our own current session are never touched,
 * and neither is anything that is not this app's own core: the listing by name only finds
 * candidates, and each is checked by its owner and the file it executes before it is killed.
 */
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { isOwnCore, procInspector, psInspector, windowsInspector, type ProcessInspector } from "./process-identity.js";

export const processListTimeoutMs = 5000;
export const treeKillTimeoutMs = 5000;

/** Sends SIGKILL (POSIX) or terminates (Windows) one process id; throws when it cannot. */
export type ProcessKiller = (pid: number) => void;

export const signalKiller: ProcessKiller = (pid) => {
  process.kill(pid, "SIGKILL");
};

/** Ends a process and every process it started (Windows). */
export async function taskkillTree(
  runner: CommandRunner,
  logger: Logger,
  pid: number,
  timeoutMs = treeKillTimeoutMs,
): Promise<boolean> {
  try {
    await runner.runProgram("taskkill", ["/F", "/T", "/PID", String(pid)], { timeoutMs });
    return true;
  } catch (error) {
    logger.warn(`taskkillTree: taskkill failed/timed out for pid=${pid}: ${errorMessage(error)}`);
    return false;
  }
}

/** Process ids in `tasklist /FO CSV /NH` output: the second quoted field of each line. */
export function parseTasklistPids(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const pieces = line.split('","').map((piece) => piece.replace(/^"/, "").replace(/"$/, ""));
    const pid = Number(pieces[1]);
    if (Number.isInteger(pid) && pid > 0) pids.push(pid);
  }
  return pids;
}

export function parsePgrepPids(output: string): number[] {
  return output
    .split(/\r?\n/)
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

export interface OrphanKillOptions {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly fileName: string | null;
  /**
   * What the process list is searched for; the file name unless a core named on the command
   * line needs a narrower pattern.
   */
  readonly pattern?: string;
  readonly kill?: ProcessKiller;
  /** Our own processes: the current child, the back-end itself. */
  readonly exclude: readonly number[];
  /** The file this app runs as its core (the working copy, or the named core). */
  readonly corePath: () => string | null;
  /** The user the app runs as; the process's own by default (none on Windows). */
  readonly uid?: number | null;
  /** The back-end's environment: on Windows it names the user whose processes are listed. */
  readonly env?: NodeJS.ProcessEnv;
  /** Reads a candidate's owner and executable; the system's own way by default. */
  readonly inspect?: ProcessInspector;
}

function defaultInspector(options: OrphanKillOptions): ProcessInspector {
  if (options.platform === "win32") return windowsInspector(options.runner);
  if (options.platform === "darwin") return psInspector(options.runner);
  return procInspector();
}

function ownUid(options: OrphanKillOptions): number | null {
  if (options.uid !== undefined) return options.uid;
  return options.platform === "win32" ? null : (process.getuid?.() ?? null);
}

async function outputOrEmpty(run: () => Promise<string>): Promise<string> {
  try {
    return await run();
  } catch {
    return "";
  }
}

/** The ids the name search found, ours left out; a failing listing finds none. */
async function listCandidates(options: OrphanKillOptions, fileName: string, uid: number | null): Promise<number[]> {
  const excluded = new Set(options.exclude);
  if (options.platform === "win32") {
    const user = options.env?.USERNAME;
    const domain = options.env?.USERDOMAIN;
    const userFilter =
      user === undefined ? [] : ["/FI", `USERNAME eq ${domain === undefined ? "" : `${domain}\\`}${user}`];
    const output = await outputOrEmpty(() =>
      options.runner.runProgram("tasklist", ["/FI", `IMAGENAME eq ${fileName}`, ...userFilter, "/FO", "CSV", "/NH"], {
        timeoutMs: processListTimeoutMs,
      }),
    );
    return parseTasklistPids(output).filter((pid) => !excluded.has(pid));
  }
  const owner = uid === null ? [] : ["-U", String(uid)];
  const output = await outputOrEmpty(() =>
    options.runner.runProgram("pgrep", [...owner, "-f", options.pattern ?? fileName], {
      timeoutMs: processListTimeoutMs,
    }),
  );
  return parsePgrepPids(output).filter((pid) => !excluded.has(pid));
}

/** The candidates that are this app's own core, run by this user. */
async function listOrphans(options: OrphanKillOptions, fileName: string): Promise<number[]> {
  const corePath = options.corePath();
  if (corePath === null) return [];
  const uid = ownUid(options);
  const inspect = options.inspect ?? defaultInspector(options);
  const candidates = await listCandidates(options, fileName, uid);
  const verdicts = await Promise.all(
    candidates.map(async (pid) => {
      const identity = await inspect(pid);
      return identity !== null && isOwnCore(identity, corePath, uid, options.platform);
    }),
  );
  return candidates.filter((_pid, index) => verdicts[index]);
}

/**
 * Starts listing the leftover processes at once and gives the step that kills them. A start
 * lists while it writes its document, so the listing costs it no time of its own.
 */
export function prepareOrphanKill(options: OrphanKillOptions): () => Promise<void> {
  const { platform, runner, logger, fileName } = options;
  if (fileName === null) return () => Promise.resolve();
  const listing = listOrphans(options, fileName).then(
    (pids) => ({ pids, error: null }),
    (error: unknown) => ({ pids: [] as number[], error }),
  );
  const kill = options.kill ?? signalKiller;
  const killOne = (pid: number) => {
    try {
      kill(pid);
    } catch (error) {
      logger.warn(`Failed to kill orphan ${fileName} pid=${pid}: ${errorMessage(error)}`);
    }
  };
  return async () => {
    try {
      const { pids, error } = await listing;
      if (error !== null) throw new Error(errorMessage(error), { cause: error });
      for (const pid of pids) {
        if (platform !== "win32") killOne(pid);
        else if (!(await taskkillTree(runner, logger, pid))) killOne(pid);
      }
      logger.info(`Killed orphan ${fileName} processes`);
    } catch (error) {
      logger.warn(`killOrphanSingboxProcesses encountered an error: ${errorMessage(error)}`);
    }
  };
}

export function killOrphanSingboxProcesses(options: OrphanKillOptions): Promise<void> {
  return prepareOrphanKill(options)();
}
