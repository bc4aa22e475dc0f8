/**
 * A command runner that plays back recorded outputs: each call is matched against the answers
 * in order (a text for a shell command line, the program and its arguments joined by blanks for a
 * program) and recorded. A call nothing answers fails, so an unexpected command shows up.
 */
import { CommandError, type CommandOptions, type CommandRunner } from "../../backend/system/command-runner.js";

export type RecordedAnswer = string | CommandError | ((call: RecordedCall) => Promise<string> | string);

export interface RecordedCall {
  readonly kind: "command" | "program";
  readonly program: string;
  readonly args: readonly string[];
  /** The command line, or the program and its arguments joined by blanks. */
  readonly text: string;
  readonly options: CommandOptions | undefined;
}

export function commandFailure(message: string, exitCode: number | null, stderr = ""): CommandError {
  return new CommandError("failed", message, "recorded", exitCode, "", stderr);
}

export class RecordedRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly answers: Array<readonly [RegExp | string, RecordedAnswer]>) {}

  runCommand(command: string, options?: CommandOptions): Promise<string> {
    return this.answer({ kind: "command", program: command, args: [], text: command, options });
  }

  runProgram(program: string, args: readonly string[], options?: CommandOptions): Promise<string> {
    return this.answer({ kind: "program", program, args, text: [program, ...args].join(" "), options });
  }

  /** The recorded calls' texts. */
  texts(): string[] {
    return this.calls.map((call) => call.text);
  }

  private async answer(call: RecordedCall): Promise<string> {
    this.calls.push(call);
    const found = this.answers.find(([pattern]) =>
      typeof pattern === "string" ? call.text === pattern : pattern.test(call.text),
    );
    if (found === undefined) throw commandFailure(`no recorded output for: ${call.text}`, 1);
    const answer = found[1];
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(call) : answer;
  }
}
