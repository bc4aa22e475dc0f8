/**
 * The page a new app window opens first: a file in the data folder, readable by this user only,
 * that sends the window on to its one-use launch address. The window's command line (which every
 * local user can read) then names only the file, never a code.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const launchFolderName = "window-launch";

function attributeSafe(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export interface LaunchFile {
  /** The file's address, for the window's command line. */
  readonly url: string;
  remove(): void;
}

export function writeLaunchFile(dataDir: string, launchAddress: string): LaunchFile {
  const folder = join(dataDir, launchFolderName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, `launch-${randomBytes(8).toString("hex")}.html`);
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attributeSafe(launchAddress)}"><title>Quorvel</title></head><body></body></html>\n`;
  writeFileSync(path, page, { mode: 0o600, flag: "wx" });
  return { url: pathToFileURL(path).href, remove: () => rmSync(path, { force: true }) };
}
