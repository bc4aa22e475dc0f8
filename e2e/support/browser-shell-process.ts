/** Runs the built browser shell as a real process with its own data folder. */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningShell {
  readonly address: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  output(): string;
  /** Ends the shell and removes its data folder; gives its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const projectRoot = join(import.meta.dirname, "..", "..");

/** `env` changes the shell's environment; an undefined value removes the variable. */
export async function startBrowserShell(
  args: string[] = [],
  env: Record<string, string | undefined> = {},
): Promise<RunningShell> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-"));
  const childEnv: NodeJS.ProcessEnv = { ...process.env, QUORVEL_DATA_DIR: dataDir, DISPLAY: "", WAYLAND_DISPLAY: "" };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  const child = spawn(
    process.execPath,
    [join(projectRoot, "dist", "backend", "browser-main.js"), "--no-window", ...args],
    { env: childEnv, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`browser shell did not start:\n${output}`)), 15000);
    child.stdout.on("data", () => {
      const match = /Quorvel is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`browser shell exited with ${String(code)}:\n${output}`)));
  });
  return {
    address,
    origin: new URL(address).origin,
    dataDir,
    process: child,
    output: () => output,
    stop: async (signal = "SIGTERM") => {
      const code = await new Promise<number | null>((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once("exit", (exitCode) => resolve(exitCode));
        child.kill(signal);
      });
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
