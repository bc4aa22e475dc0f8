/** Runs the built browser shell as a real process with its own data folder. */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningShell {
  /**
   * An address that opens the page once (its launch code is spent on first use). The first is
   * the one the shell printed at start; later ones are asked for the way a user without a
   * display would: by launching the application again.
   */
  launchAddress(): Promise<string>;
  readonly origin: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  output(): string;
  /** What the shell asked the desktop to open, in order (when the caller left PATH alone). */
  opened(): string[];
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
  // No test may start a real browser (an update notice opens the download page, say): the desktop
  // opener the shell finds first only writes down what it was asked to open.
  const toolsDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-tools-"));
  const openedFile = join(toolsDir, "opened.txt");
  writeFileSync(join(toolsDir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${toolsDir}:${process.env.PATH ?? ""}`,
    QUORVEL_DATA_DIR: dataDir,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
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
  const printedAddress = /Quorvel is running at (\S+)/g;
  const nextAddress = (what: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = printedAddress.exec(output);
        if (match === null) return false;
        clearTimeout(timer);
        child.stdout.off("data", check);
        resolve(match[1]!);
        return true;
      };
      const timer = setTimeout(() => reject(new Error(`${what}:\n${output}`)), 15000);
      if (!check()) child.stdout.on("data", check);
      child.once("exit", (code) => reject(new Error(`browser shell exited with ${String(code)}:\n${output}`)));
    });
  let unused: string | null = await nextAddress("browser shell did not start");
  const origin = new URL(unused).origin;
  return {
    launchAddress: async () => {
      if (unused !== null) {
        const first = unused;
        unused = null;
        return first;
      }
      const waiting = nextAddress("browser shell printed no new address");
      await new Promise<void>((resolve, reject) => {
        const socket = createConnection(join(dataDir, "instance.lock"));
        socket.once("connect", () => socket.end("second-instance\n", () => resolve()));
        socket.once("error", reject);
      });
      return waiting;
    },
    origin,
    dataDir,
    process: child,
    output: () => output,
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : []),
    stop: async (signal = "SIGTERM") => {
      const code = await new Promise<number | null>((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once("exit", (exitCode) => resolve(exitCode));
        child.kill(signal);
      });
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(toolsDir, { recursive: true, force: true });
      return code;
    },
  };
}
