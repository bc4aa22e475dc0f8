/**
 * Writes the core document. It holds node keys, so its folder is private to the user (0700) and
 * the file is created readable by the user alone (0600).
 */
import { chmod, mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../logging/logger.js";
import { errorMessage } from "../common/error-text.js";

export const coreDocumentName = "sing-box-config.json";

export function coreDocumentPath(dataDir: string): string {
  return join(dataDir, "config", coreDocumentName);
}

export async function writeCoreDocument(dataDir: string, text: string, logger: Logger): Promise<string> {
  const folder = join(dataDir, "config");
  const path = join(folder, coreDocumentName);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // A folder made by an older version may be wider; narrow it.
    await chmod(folder, 0o700);
    let removed = true;
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      removed = false;
    }
    if (removed) logger.info(`Deleted old config file at: ${path}`);
    // "wx": a file that appeared in between is not written through (and keeps no wider mode).
    await writeFile(path, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    logger.info(`Created new config file at: ${path}`);
    return path;
  } catch (error) {
    logger.error(`Failed to save config: ${errorMessage(error)}`);
    throw error;
  }
}
