/**
 * The 8.3 short form of a file's folder on Windows, so a core started from a user folder with
 * characters outside the system code page still finds its files.
 */
import { win32 } from "node:path";
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import { powerShellString } from "../sysproxy/windows/powershell.js";

/** Runs a PowerShell script (the encoded-command runner) and gives its standard output. */
export type PowerShellRunner = (script: string, options: { readonly timeoutMs: number }) => Promise<string>;

export const shortPathTimeoutMs = 5000;

export async function toWindowsShortPath(
  path: string,
  deps: { readonly platform: NodeJS.Platform; readonly powerShell: PowerShellRunner; readonly logger: Logger },
): Promise<string> {
  if (deps.platform !== "win32") return path;
  const folder = win32.dirname(path);
  const file = win32.basename(path);
  try {
    const script = `(New-Object -ComObject Scripting.FileSystemObject).GetFolder(${powerShellString(folder)}).ShortPath`;
    const output = (await deps.powerShell(script, { timeoutMs: shortPathTimeoutMs })).trim();
    return output === "" ? path : win32.join(output, file);
  } catch (error) {
    deps.logger.warn("[proxy] Failed to resolve Windows short path, falling back to long path:", errorMessage(error));
    return path;
  }
}
