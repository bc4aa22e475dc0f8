/**
 * Builds the zip archive a user sends to support: today's log files and, once a TUN log
 * attachment is available, the masked TUN core log. Everything happens in memory.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import yazl from "yazl";
import type { LogArchiveResult } from "../../shared/records.js";
import type { Logger } from "./logger.js";
import { localDate } from "./timestamps.js";
import { errorMessage } from "../common/error-text.js";

export interface LogArchiveOptions {
  readonly logDir: string;
  readonly version: string;
  readonly logger: Logger;
  readonly now?: () => Date;
  /** Builds the masked TUN core log entry for the log folder. */
  readonly tunAttachment?: (logDir: string) => Promise<string | Uint8Array>;
}

const entryOptions = { compress: true, compressionLevel: 9 } as const;

/** "quorvel-logs-{version}-{time}.zip" with ":" and "." of the time replaced by "-". */
export function logArchiveFileName(version: string, now: Date): string {
  // The time is in UTC: 2026-12-23T01:02:03.456Z becomes 2026-12-23T01-02-03-456Z.
  return `quorvel-logs-${version}-${now.toISOString().replace(/[:.]/g, "-")}.zip`;
}

/**
 * Gives null only for a file that does not exist, which is normal on a day without errors. Other
 * failures are rethrown, so an unreadable log is not silently left out.
 */
async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Listeners are attached before end(), which tells yazl that no more entries follow; without that
 * call the stream would not finish and the promise would stay pending.
 */
function collect(zip: yazl.ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
    zip.end();
  });
}

export async function createLogArchive(options: LogArchiveOptions): Promise<LogArchiveResult> {
  try {
    // The clock is read once, so the file names, entry times and archive name agree even when
    // midnight passes during the work.
    const now = (options.now ?? (() => new Date()))();
    const date = localDate(now);
    const zip = new yazl.ZipFile();
    for (const name of [`error-${date}.log`, `combined-${date}.log`, "exceptions.log"]) {
      const content = await readIfPresent(join(options.logDir, name));
      if (content !== null) zip.addBuffer(content, name, { ...entryOptions, mtime: now });
    }
    if (options.tunAttachment !== undefined) {
      // This inner try keeps a failed attachment from costing the log files already added; it
      // leaves only a warning.
      try {
        const attachment = await options.tunAttachment(options.logDir);
        zip.addBuffer(Buffer.from(attachment), "sing-box-tun.log", { ...entryOptions, mtime: now });
      } catch (error) {
        options.logger.warn(`Failed to attach TUN core log: ${(error as Error).message}`);
      }
    }
    const buffer = await collect(zip);
    // A Buffer may be a slice of a larger shared pool, so the view needs its offset and length;
    // buffer.buffer alone could include unrelated bytes.
    return {
      ok: true,
      buffer: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
      fileName: logArchiveFileName(options.version, now),
      size: buffer.byteLength,
    };
  } catch (error) {
    const message = errorMessage(error);
    options.logger.error(`Failed to create log archive: ${message}`);
    return { ok: false, error: message };
  }
}
