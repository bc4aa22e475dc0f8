/** Starts long-lived programs that outlive no one: a browser window for the browser shell. */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface LaunchedProcess {
  readonly pid: number | undefined;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export function launchProgram(program: string, args: readonly string[]): LaunchedProcess {
  const child = spawn(program, [...args], { stdio: "ignore", windowsHide: true });
  child.on("error", () => undefined);
  return {
    pid: child.pid,
    onExit: (listener) => child.on("exit", (code) => listener(code)),
    kill: () => {
      child.kill();
    },
  };
}

/** Finds an executable on PATH; gives its full path or null. */
export function findOnPath(names: readonly string[], pathValue: string | undefined): string | null {
  for (const folder of (pathValue ?? "").split(delimiter)) {
    if (folder.length === 0) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
