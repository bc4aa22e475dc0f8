/**
 * Runs operating-system commands with a time limit and no console window. A command that runs
 * past its limit is killed together with every process it started, so nothing it spawned keeps
 * running after the caller has been told it timed out.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Logger } from "../logging/logger.js";

export const defaultCommandTimeoutMs = 10000;

export interface CommandOptions {
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Text written to the command's standard input. */
  readonly input?: string;
}

export type CommandFailureKind = "timeout" | "failed";

export class CommandError extends Error {
  constructor(
    readonly kind: CommandFailureKind,
    message: string,
    readonly command: string,
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "CommandError";
  }
}

/** The door through which the back-end runs commands; per-OS units receive it injected. */
export interface CommandRunner {
  /** Runs one shell command line; gives its standard output. */
  runCommand(command: string, options?: CommandOptions): Promise<string>;
  /** Runs a program with an argument list, without a shell; gives its standard output. */
  runProgram(program: string, args: readonly string[], options?: CommandOptions): Promise<string>;
}

interface Invocation {
  readonly file: string;
  readonly args: readonly string[];
  readonly shell: boolean;
  readonly display: string;
}

export class SystemCommandRunner implements CommandRunner {
  constructor(
    private readonly logger: Logger,
    private readonly platform: NodeJS.Platform,
    /** The environment commands get unless a call gives its own. */
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  runCommand(command: string, options: CommandOptions = {}): Promise<string> {
    return this.run({ file: command, args: [], shell: true, display: command }, options);
  }

  runProgram(program: string, args: readonly string[], options: CommandOptions = {}): Promise<string> {
    return this.run({ file: program, args, shell: false, display: [program, ...args].join(" ") }, options);
  }

  private run(invocation: Invocation, options: CommandOptions): Promise<string> {
    const timeoutMs = options.timeoutMs ?? defaultCommandTimeoutMs;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(invocation.file, [...invocation.args], {
          shell: invocation.shell,
          windowsHide: true,
          // Its own process group on POSIX, so a time-out can end the whole tree.
          detached: this.platform !== "win32",
          env: options.env ?? this.env,
          cwd: options.cwd,
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch (error) {
        reject(this.failure(invocation, `runCommand error: ${(error as Error).message}`, null, "", ""));
        return;
      }

      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };

      const timer = setTimeout(() => {
        this.killTree(child);
        settle(() =>
          reject(
            this.failure(
              invocation,
              `Command timeout after ${timeoutMs}ms: ${invocation.display}`,
              null,
              Buffer.concat(stdout).toString(),
              Buffer.concat(stderr).toString(),
              "timeout",
            ),
          ),
        );
      }, timeoutMs);

      child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.stdin?.on("error", () => {
        // A command that exits without reading its input is not a failure of ours.
      });
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();

      child.on("error", (error) => {
        settle(() => reject(this.failure(invocation, `runCommand error: ${error.message}`, null, "", "")));
      });
      child.on("close", (code, signal) => {
        const out = Buffer.concat(stdout).toString();
        const err = Buffer.concat(stderr).toString();
        settle(() => {
          if (code === 0) {
            if (err.trim().length > 0) this.logger.warn(`runCommand stderr: ${err.trim()}`);
            resolve(out);
            return;
          }
          const reason = signal !== null ? `killed by ${signal}` : `exit code ${String(code)}`;
          const detail = err.trim().length > 0 ? `\n${err.trim()}` : "";
          reject(
            this.failure(
              invocation,
              `runCommand error: Command failed (${reason}): ${invocation.display}${detail}`,
              code,
              out,
              err,
            ),
          );
        });
      });
    });
  }

  private failure(
    invocation: Invocation,
    message: string,
    exitCode: number | null,
    stdout: string,
    stderr: string,
    kind: CommandFailureKind = "failed",
  ): CommandError {
    return new CommandError(kind, message, invocation.display, exitCode, stdout, stderr);
  }

  private killTree(child: ChildProcess): void {
    if (child.pid === undefined) return;
    if (this.platform === "win32") {
      spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on(
        "error",
        () => undefined,
      );
      return;
    }
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }
}
