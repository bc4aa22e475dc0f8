/**
 * The records of the JSON-lines protocol between the back-end and the privileged helper. Both
 * programs read this module; it holds no I/O.
 */

/** The helper version this client requires; any other answer makes the installer reinstall. */
export const expectedHelperVersion = "2.1.0";

/** Longest request line the helper reads, line feed excluded, in bytes. */
export const maxRequestLineBytes = 64 * 1024;

export type HelperCommand = "PING" | "GET_VERSION" | "START_SINGBOX" | "STOP_SINGBOX";

export const helperCommands: readonly HelperCommand[] = ["PING", "GET_VERSION", "START_SINGBOX", "STOP_SINGBOX"];

/** What the caller of a start gives; the client adds its own process id. */
export interface StartSingboxRequest {
  readonly singboxPath: string;
  readonly configPath: string;
  readonly logPath: string;
  /** macOS only: the DNS server the helper points the system at while the core runs. */
  readonly overrideDns?: string;
}

export interface StartSingboxParams extends StartSingboxRequest {
  readonly clientPID: number;
}

export interface HelperRequest {
  readonly id: string;
  readonly command: HelperCommand;
  /** Present only for "START_SINGBOX". */
  readonly params?: StartSingboxParams;
}

export interface HelperResponse {
  readonly id: string;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

/** `data` of "GET_VERSION". `coreDigest` is the SHA-256 of the helper's installed core copy. */
export interface HelperVersionInfo {
  readonly version: string;
  readonly coreDigest?: string;
}

/** The request line for a command, in the field order of the protocol, with its line feed. */
export function encodeHelperRequest(request: HelperRequest): string {
  const ordered =
    request.params === undefined
      ? { id: request.id, command: request.command }
      : { id: request.id, command: request.command, params: request.params };
  return `${JSON.stringify(ordered)}\n`;
}

/** The shipped helper executable's file name under `helper/` in the assets folder. */
export function helperExecutableName(platform: string, arch: string): string {
  const cpu = arch === "arm64" ? "arm64" : "amd64";
  if (platform === "win32") return "pelnor-helper-win.exe";
  if (platform === "darwin") return `pelnor-helper-darwin-${cpu}`;
  return `pelnor-helper-linux-${cpu}`;
}

/**
 * Splits a text stream at line feeds. Complete lines are handed out; blank lines are skipped and
 * the trailing incomplete piece waits for the next chunk.
 */
export class LineBuffer {
  private pending = "";

  push(chunk: string): string[] {
    this.pending += chunk;
    const pieces = this.pending.split("\n");
    this.pending = pieces.pop() ?? "";
    return pieces.filter((line) => line.trim() !== "");
  }

  clear(): void {
    this.pending = "";
  }
}
