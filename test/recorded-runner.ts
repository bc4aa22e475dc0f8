/**
 * A command runner that answers from recorded outputs instead of running anything, so the code of
 * every system (reg.exe, PowerShell, networksetup, scutil, tasklist, ip route …) is driven on this
 * machine. A command is matched by its whole line: the shell line for `runCommand`, the program
 * and its arguments joined by spaces for `runProgram`. It fails the same way the real runner
 * does: a non-zero exit code or a time-out rejects with a `CommandError` of the real texts.
 *
 * A command nobody recorded is refused and fails the test that ran it, with the command shown,
 * even when the code under test swallows the rejection.
 */
import { onTestFinished } from "vitest";
import {
  CommandError,
  defaultCommandTimeoutMs,
  type CommandOptions,
  type CommandRunner,
} from "../backend/system/command-runner.js";

export interface RecordedOutput {
  readonly stdout?: string;
  readonly stderr?: string;
  /** 0 when not given. */
  readonly exitCode?: number;
  /** Milliseconds before the answer comes (real time). */
  readonly delayMs?: number;
  /** The command runs past its limit: rejected as a time-out. */
  readonly timesOut?: boolean;
}

/** An exact command line, a pattern for it, or a test of it. */
export type CommandMatcher = string | RegExp | ((line: string) => boolean);

/** A recorded output, its standard output alone, or an answer computed from the line. */
export type RecordedAnswer = RecordedOutput | string | ((line: string) => RecordedOutput | string);

export interface RecordedCall {
  readonly line: string;
  readonly options: CommandOptions;
}

export class RecordedCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  readonly unmatched: string[] = [];
  private readonly recordings: (readonly [CommandMatcher, RecordedAnswer])[];

  /** Recordings are tried in order; the first whose matcher fits the line answers. */
  constructor(recordings: Record<string, RecordedAnswer> | readonly (readonly [CommandMatcher, RecordedAnswer])[]) {
    this.recordings = Array.isArray(recordings)
      ? [...(recordings as readonly (readonly [CommandMatcher, RecordedAnswer])[])]
      : Object.entries(recordings);
    try {
      onTestFinished(() => this.expectAllRecorded());
    } catch {
      // Made outside a test (a file-level runner): the refusals alone report unmatched commands.
    }
  }

  /** Fails when a command ran that nobody recorded, naming each. */
  expectAllRecorded(): void {
    if (this.unmatched.length > 0) {
      throw new Error(`Commands without a recorded output:\n${this.unmatched.join("\n")}`);
    }
  }

  /** The command lines run so far, in order. */
  get lines(): string[] {
    return this.calls.map((call) => call.line);
  }

  runCommand(command: string, options: CommandOptions = {}): Promise<string> {
    return this.answer(command, options);
  }

  runProgram(program: string, args: readonly string[], options: CommandOptions = {}): Promise<string> {
    return this.answer([program, ...args].join(" "), options);
  }

  private async answer(line: string, options: CommandOptions): Promise<string> {
    this.calls.push({ line, options });
    const recorded = this.recordings.find(([matcher]) => matches(matcher, line));
    if (recorded === undefined) {
      this.unmatched.push(line);
      throw new Error(`No recorded output for the command: ${line}`);
    }
    const given = typeof recorded[1] === "function" ? recorded[1](line) : recorded[1];
    const output: RecordedOutput = typeof given === "string" ? { stdout: given } : given;
    if (output.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, output.delayMs));
    const stdout = output.stdout ?? "";
    const stderr = output.stderr ?? "";
    if (output.timesOut === true) {
      const limit = options.timeoutMs ?? defaultCommandTimeoutMs;
      throw new CommandError("timeout", `Command timeout after ${limit}ms: ${line}`, line, null, stdout, stderr);
    }
    const exitCode = output.exitCode ?? 0;
    if (exitCode === 0) return stdout;
    const detail = stderr.trim().length > 0 ? `\n${stderr.trim()}` : "";
    throw new CommandError(
      "failed",
      `runCommand error: Command failed (exit code ${exitCode}): ${line}${detail}`,
      line,
      exitCode,
      stdout,
      stderr,
    );
  }
}

function matches(matcher: CommandMatcher, line: string): boolean {
  if (typeof matcher === "string") return matcher === line;
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher(line);
}
