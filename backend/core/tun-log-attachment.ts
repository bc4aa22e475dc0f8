/**
 * The TUN core log as it goes into a log archive: a status header that says what an empty or
 * missing file means, then at most the last 128 KiB of the file, masked like live core output.
 */
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { sanitizeText, type AllowList } from "./core-log-filter.js";

export const tunLogFileName = "sing-box-tun.log";
export const tunAttachmentMaxBytes = 131072;

const missingLine =
  "# status: missing (the helper never created this file: no TUN session ran, or the helper failed to open it)\n";
const noteLine = "# TUN core log level is warn: an empty file means the core logged no WARN/ERROR lines.\n";
const truncatedLine = `# only the last ${tunAttachmentMaxBytes} bytes are included\n`;

async function readTail(path: string, size: number): Promise<Buffer> {
  const length = Math.min(size, tunAttachmentMaxBytes);
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await handle.read(buffer, offset, length - offset, size - length + offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

export async function buildTunLogAttachment(logDir: string, allowList: AllowList): Promise<string> {
  const path = join(logDir, tunLogFileName);
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return missingLine + noteLine;
    throw error;
  }
  const state = info.size === 0 ? "empty" : `${info.size} bytes`;
  const header = `# status: ${state}, last written ${info.mtime.toISOString()}\n${noteLine}`;
  if (info.size === 0) return header;
  const tail = await readTail(path, info.size);
  const truncation = info.size > tunAttachmentMaxBytes ? truncatedLine : "";
  return header + truncation + sanitizeText(new TextDecoder("utf-8").decode(tail), allowList);
}
