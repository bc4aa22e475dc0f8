/**
 * Quoting for the few places where a path must become script text (AppleScript, PowerShell).
 * Shell scripts never get one: they take paths as positional arguments.
 */

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A PowerShell single-quoted string: only the single quote itself needs doubling. */
export function powerShellString(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;
}

/** PowerShell's -EncodedCommand form: the script as UTF-16LE in Base64, so no shell reads it. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
