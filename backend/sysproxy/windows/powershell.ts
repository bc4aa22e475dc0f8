/**
 * Runs PowerShell scripts without a window. A script travels as `-EncodedCommand` (UTF-16LE,
 * Base64), so no character of it passes through a shell or a command-line parser, and its output
 * comes back as UTF-8 whatever the console's code page. Values that a script needs go in through
 * `powerShellString`, never spliced between quotes.
 */
import { sleep, type Timers } from "../../common/timers.js";
import type { CommandRunner } from "../../system/command-runner.js";

const scriptPrelude = [
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
];

export const powerShellRetryAttempts = 3;
export const powerShellRetryDelayMs = 200;

/** The full text PowerShell runs for a script, as UTF-16LE in Base64. */
export function encodePowerShellScript(script: string): string {
  return Buffer.from([...scriptPrelude, script].join("\n"), "utf16le").toString("base64");
}

/**
 * A PowerShell expression whose value is `text`: the text rides as Base64 (whose alphabet holds no
 * quote, no `$` and no back-tick) and is decoded by PowerShell itself, so nothing in it can end a
 * string or be expanded.
 */
export function powerShellString(text: string): string {
  const encoded = Buffer.from(text, "utf8").toString("base64");
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}')))`;
}

export class PowerShell {
  constructor(
    private readonly runner: CommandRunner,
    private readonly timers: Timers,
  ) {}

  /** Gives the script's standard output; fails as the command runner does. */
  run(script: string, timeoutMs?: number): Promise<string> {
    return this.runner.runProgram(
      "powershell.exe",
      ["-NoProfile", "-EncodedCommand", encodePowerShellScript(script)],
      timeoutMs === undefined ? {} : { timeoutMs },
    );
  }

  /** Up to three tries, 200 ms apart; fails with the last try's error. */
  async runWithRetry(script: string): Promise<string> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= powerShellRetryAttempts; attempt++) {
      try {
        return await this.run(script);
      } catch (error) {
        lastError = error;
        if (attempt < powerShellRetryAttempts) await sleep(this.timers, powerShellRetryDelayMs);
      }
    }
    throw lastError;
  }
}
