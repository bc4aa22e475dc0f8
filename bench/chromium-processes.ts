/**
 * What Chromium's processes cost, read from /proc: the processes started under this one (the
 * browser Playwright launched and its renderers and GPU process), each with its proportional
 * memory and CPU time, and the renderer's main thread (the thread whose id is the process id).
 */
import { readdirSync, readFileSync } from "node:fs";

const clockTicks = 100; // USER_HZ on Linux

export interface ChromiumProcess {
  readonly pid: number;
  readonly type: "browser" | "renderer" | "gpu" | "other";
}

function statFields(path: string): string[] | null {
  try {
    const text = readFileSync(path, "utf8");
    // The command name sits in parentheses and may hold spaces.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const fields = statFields(`/proc/${pid}/stat`);
  return fields === null ? null : Number(fields[1]);
}

function typeOf(pid: number): ChromiumProcess["type"] {
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "other";
  }
  if (command.includes("--type=renderer")) return command.includes("--extension-process") ? "other" : "renderer";
  if (command.includes("--type=gpu-process")) return "gpu";
  if (command.includes("--type=")) return "other";
  return "browser";
}

/** Every process descended from `root`. */
export function descendants(root: number = process.pid): ChromiumProcess[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== null) parents.set(Number(entry), parent);
  }
  const found: ChromiumProcess[] = [];
  const isBelow = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  for (const pid of parents.keys()) if (isBelow(pid)) found.push({ pid, type: typeOf(pid) });
  return found;
}

/** Proportional set size in MB (shared pages split among their users), or 0 once the process is gone. */
export function memoryMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return pss ? Number(pss[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU time of a process (all threads), in milliseconds. */
export function processCpuMs(pid: number): number {
  const fields = statFields(`/proc/${pid}/stat`);
  return fields === null ? 0 : ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

/** CPU time of a process's main thread, in milliseconds. */
export function mainThreadCpuMs(pid: number): number {
  const fields = statFields(`/proc/${pid}/task/${pid}/stat`);
  return fields === null ? 0 : ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}
