/**
 * The shell environment block editor: keeps at most one marked block of proxy exports in a shell
 * start-up file and removes nothing but blocks it wrote. Files are edited in-process, never
 * through a shell, so no character of a path is ever interpreted.
 */
import { constants } from "node:fs";
import { access, open } from "node:fs/promises";
import type { Logger } from "../logging/logger.js";
import { SerialQueue } from "../common/serial-queue.js";
import { resolveEditTarget, writeFileAtomic } from "./atomic-file.js";
import { rewriteShellConfig } from "./shell-config-text.js";

export interface ShellConfigUpdater {
  /** Removes the app's earlier blocks and, unless `removeOnly`, appends `block`. Never fails. */
  updateShellConfig(path: string, block: string, removeOnly?: boolean): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function isWritable(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch (error) {
    // A file that does not exist yet is created, so it counts as writable.
    return errorCode(error) === "ENOENT";
  }
}

/**
 * Reads a regular file without following a link and without blocking on whatever may have taken
 * its place since it was looked at; anything but a regular file is refused.
 */
async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${path}`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Creates an empty file; never through a link planted in its place. */
async function createEmpty(path: string): Promise<void> {
  try {
    await (
      await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644)
    ).close();
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

export class ShellConfigEditor implements ShellConfigUpdater {
  /** Files whose "not writable" warning was logged in this run; never cleared. */
  private readonly warnedPaths = new Set<string>();
  // A connect and a start-up clean-up may overlap; one read-modify-write at a time keeps both.
  private readonly queue = new SerialQueue();

  constructor(private readonly logger: Logger) {}

  updateShellConfig(path: string, block: string, removeOnly = false): Promise<void> {
    return this.queue.run(() => this.update(path, block, removeOnly));
  }

  private warnOnce(path: string, message: string): void {
    if (this.warnedPaths.has(path)) return;
    this.warnedPaths.add(path);
    this.logger.warn(message);
  }

  private async update(path: string, block: string, removeOnly: boolean): Promise<void> {
    try {
      const target = await resolveEditTarget(path);
      if (target.kind === "refused") {
        this.warnOnce(path, `Shell config ${target.reason}, leaving it alone: ${path}`);
        return;
      }
      if (!(await isWritable(target.path))) {
        this.warnOnce(path, `Shell config is not writable, skipping proxy env vars for ${path}`);
        return;
      }
      let before = "";
      if (target.kind === "absent") {
        // Created even when only removing, so the file exists afterwards either way.
        await createEmpty(target.path);
      } else {
        before = (await readRegularFile(target.path)).toString("latin1");
      }
      const after = rewriteShellConfig(before, Buffer.from(block, "utf8").toString("latin1"), removeOnly);
      if (after === before) return;
      await writeFileAtomic(target.path, Buffer.from(after, "latin1"));
    } catch (error) {
      this.logger.error(`Failed to update shell config at ${path}:`, error);
    }
  }
}
