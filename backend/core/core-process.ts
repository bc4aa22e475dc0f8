/** The sing-box child process behind a small handle, so the runner can be driven by tests. */
import { spawn } from "node:child_process";

export type CoreStream = "stdout" | "stderr";

export interface CoreProcess {
  readonly pid: number | undefined;
  onOutput(listener: (stream: CoreStream, chunk: string) => void): void;
  /** The exit code, or null when a signal ended it. */
  onExit(listener: (code: number | null) => void): void;
  /** It failed to start, or a signal could not reach it. */
  onError(listener: (error: Error) => void): void;
  /** Sends the signal; false when it could not be delivered. */
  kill(signal: NodeJS.Signals): boolean;
}

export type CoreSpawner = (program: string, args: readonly string[]) => CoreProcess;

export function spawnCoreProcess(program: string, args: readonly string[], env: NodeJS.ProcessEnv): CoreProcess {
  const child = spawn(program, [...args], {
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  return {
    pid: child.pid,
    onOutput: (listener) => {
      child.stdout.on("data", (chunk: string) => listener("stdout", chunk));
      child.stderr.on("data", (chunk: string) => listener("stderr", chunk));
    },
    onExit: (listener) => child.on("exit", (code) => listener(code)),
    onError: (listener) => child.on("error", listener),
    kill: (signal) => child.kill(signal),
  };
}
