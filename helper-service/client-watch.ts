/**
 * Watches the client process named in a start request, so a crashed back-end never leaves the
 * machine routed through a core that nobody controls. On Linux a process is recognised by its
 * id and its start time, so a reused id does not keep the core alive.
 */
import { readFileSync } from "node:fs";

export const clientWatchIntervalMs = 500;

function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks; fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string | null;
}

/** The identity of a running process, or null when none runs under that id. */
export function identifyProcess(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (platform === "linux") {
    const startTime = startTimeOf(pid);
    return startTime === null ? null : { pid, startTime };
  }
  return isAlive(pid) ? { pid, startTime: null } : null;
}

export function hasEnded(identity: ProcessIdentity, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "linux") return startTimeOf(identity.pid) !== identity.startTime;
  return !isAlive(identity.pid);
}

/** Calls `onEnded` once the process has ended; the returned function stops watching. */
export function watchClientProcess(identity: ProcessIdentity, onEnded: () => void): () => void {
  const timer = setInterval(() => {
    if (!hasEnded(identity)) return;
    clearInterval(timer);
    onEnded();
  }, clientWatchIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
