/**
 * Runs an installer script as root through the system's own prompt: `pkexec` on Linux,
 * `osascript`'s administrator privileges on macOS. The script goes to a private temporary file;
 * every path it needs travels as an argument, never as script text.
 */
import { tmpdir } from "node:os";
import type { Logger } from "../logging/logger.js";
import { CommandError, type CommandRunner } from "../system/command-runner.js";
import { removeQuietly, writePrivateTempFile } from "./private-temp-file.js";
import { appleScriptString } from "./shell-quote.js";

export const elevationTimeoutMs = 60000;

export type PosixElevationKind = "pkexec" | "osascript";

/** The elevated run failed; `cancelled` when the user dismissed or refused the prompt. */
export class ElevationError extends Error {
  override readonly name = "ElevationError";
  constructor(
    message: string,
    readonly cancelled: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface PosixElevationDeps {
  readonly kind: PosixElevationKind;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly tempDir?: string;
}

const texts = {
  pkexec: {
    request: "[HelperInstallerLinux] Requesting root privileges via pkexec for helper installation...",
    stderr: "[HelperInstallerLinux] Install stderr:",
  },
  osascript: {
    request: "[HelperInstaller] Requesting admin privileges for helper installation...",
    stderr: "[HelperInstaller] Install stderr:",
  },
} as const;

/** pkexec ends with 126 when the prompt is dismissed and 127 when authorisation is refused. */
const pkexecRefusedCodes = new Set([126, 127]);

function isCancelled(kind: PosixElevationKind, error: unknown): boolean {
  if (!(error instanceof CommandError) || error.kind === "timeout") return false;
  if (kind === "pkexec") return error.exitCode !== null && pkexecRefusedCodes.has(error.exitCode);
  // AppleScript's "User canceled." carries error number -128.
  return /User cancel+ed|\(-128\)/.test(`${error.stderr}\n${error.message}`);
}

/** The osascript program text: the script and its arguments each as AppleScript's quoted form. */
export function appleScriptFor(scriptPath: string, args: readonly string[]): string {
  const words = [scriptPath, ...args].map((word) => `quoted form of ${appleScriptString(word)}`);
  return `do shell script "bash " & ${words.join(' & " " & ')} with administrator privileges`;
}

export async function runElevatedScript(
  deps: PosixElevationDeps,
  script: string,
  args: readonly string[],
): Promise<string> {
  const scriptPath = await writePrivateTempFile({
    dir: deps.tempDir ?? tmpdir(),
    prefix: "pelnor-helper-install",
    suffix: ".sh",
    content: script,
    mode: 0o700,
  });
  deps.logger.info(texts[deps.kind].request);
  try {
    const options = { timeoutMs: elevationTimeoutMs };
    const result =
      deps.kind === "pkexec"
        ? await deps.runner.runProgram("pkexec", ["bash", scriptPath, ...args], options)
        : await deps.runner.runProgram("osascript", ["-e", appleScriptFor(scriptPath, args)], options);
    return result;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ElevationError(`Installation failed: ${message}`, isCancelled(deps.kind, error), { cause: error });
  } finally {
    await removeQuietly(scriptPath);
  }
}
