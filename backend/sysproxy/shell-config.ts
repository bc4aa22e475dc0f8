/**
 * The shell environment block editor: keeps at most one marked block of proxy exports in a shell
 * start-up file and removes stray proxy exports. Files are edited in-process, never through a
 * shell, so no character of a path is ever interpreted.
 */
import { constants } from "node:fs";
import { access, readFile, writeFile } from "node:fs/promises";
import type { Logger } from "../logging/logger.js";
import { SerialQueue } from "../common/serial-queue.js";
import { resolveLinkTarget, writeFileAtomic } from "./atomic-file.js";
import { rewriteShellConfig } from "./shell-config-text.js";

export interface ShellConfigUpdater {
  /** Removes earlier blocks and stray exports and, unless `removeOnly`, appends `block`. Never fails. */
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

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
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

  private async update(path: string, block: string, removeOnly: boolean): Promise<void> {
    if (!(await isWritable(path))) {
      if (!this.warnedPaths.has(path)) {
        this.warnedPaths.add(path);
        this.logger.warn(`Shell config is not writable, skipping proxy env vars for ${path}`);
      }
      return;
    }
    try {
      const target = await resolveLinkTarget(path);
      const original = await readIfPresent(target);
      if (original === null) {
        // Created even when only removing, so the file exists afterwards either way.
        await writeFile(target, "", { flag: "a" });
      }
      const before = original?.toString("latin1") ?? "";
      const after = rewriteShellConfig(before, Buffer.from(block, "utf8").toString("latin1"), removeOnly);
      if (after === before) return;
      await writeFileAtomic(target, Buffer.from(after, "latin1"));
    } catch (error) {
      this.logger.error(`Failed to update shell config at ${path}:`, error);
    }
  }
}
