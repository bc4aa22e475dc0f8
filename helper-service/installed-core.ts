/**
 * The one sing-box executable the helper runs: the root-owned copy installed beside the helper
 * itself. A client's `singboxPath` only has to name a file with the same bytes, read through a
 * descriptor the helper opened itself; the helper then runs its own copy, so a file swapped
 * after the comparison never runs.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, createReadStream, fstatSync, promises as fs, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";

export class CoreRefusedError extends Error {
  override readonly name = "CoreRefusedError";
}

export function installedCorePath(helperExecutable: string, platform: NodeJS.Platform): string {
  return join(dirname(helperExecutable), platform === "win32" ? "sing-box.exe" : "sing-box");
}

interface Digested {
  readonly key: string;
  readonly size: number;
  readonly digest: string;
}

function identityKey(stat: Stats): string {
  return [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join(":");
}

async function digestOf(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(1 << 20);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

function digestOfDescriptor(fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream("", { fd, start: 0, autoClose: false })
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

function openFlags(): number {
  return constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
}

function isRootOwnedAndLocked(stat: Stats): boolean {
  return stat.uid === 0 && (stat.mode & 0o022) === 0;
}

export class InstalledCore {
  private cached: Digested | null = null;
  /**
   * The last client file found equal, by identity and change time. Only root can forge a change
   * time, and the file is never run anyway, so this only spares hashing the same file again.
   */
  private lastMatch: string | null = null;

  constructor(readonly path: string) {}

  /** Size and digest of the installed copy, after checking that only root can change it. */
  async describe(): Promise<{ size: number; digest: string }> {
    const folder = await fs.stat(dirname(this.path)).catch(() => null);
    if (folder === null || !isRootOwnedAndLocked(folder))
      throw new CoreRefusedError(
        `The helper's install folder ${dirname(this.path)} must be owned by root and writable by root only`,
      );
    let handle: FileHandle;
    try {
      handle = await fs.open(this.path, openFlags());
    } catch (error) {
      throw new CoreRefusedError(
        `The helper's own sing-box copy is missing or unreadable (${(error as NodeJS.ErrnoException).code ?? "error"}): ${this.path}`,
      );
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || !isRootOwnedAndLocked(stat))
        throw new CoreRefusedError(
          `The helper's own sing-box copy must be a regular file writable by root only: ${this.path}`,
        );
      const key = identityKey(stat);
      if (this.cached?.key !== key) this.cached = { key, size: stat.size, digest: await digestOf(handle) };
      return { size: this.cached.size, digest: this.cached.digest };
    } finally {
      await handle.close();
    }
  }

  /**
   * Refuses unless the client's file has exactly the installed copy's bytes. `open` opens it
   * with the allowed user's rights, so naming a device or another user's file gets nowhere.
   */
  async verifyClientCopy(singboxPath: unknown, open: (path: string, flags: number) => number): Promise<void> {
    if (typeof singboxPath !== "string" || (!singboxPath.startsWith("/") && !/^[A-Za-z]:\\/.test(singboxPath)))
      throw new CoreRefusedError("singboxPath must be an absolute path");
    const installed = await this.describe();
    let fd: number;
    try {
      fd = open(singboxPath, openFlags() | constants.O_NOCTTY);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP") throw new CoreRefusedError(`singboxPath is a symbolic link: ${singboxPath}`);
      throw new CoreRefusedError(`singboxPath cannot be opened (${code ?? "error"}): ${singboxPath}`);
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new CoreRefusedError(`singboxPath is not a regular file: ${singboxPath}`);
      const matchKey = `${identityKey(stat)}:${installed.digest}`;
      const same =
        matchKey === this.lastMatch ||
        (stat.size === installed.size && (await digestOfDescriptor(fd)) === installed.digest);
      this.lastMatch = same ? matchKey : null;
      if (!same)
        throw new CoreRefusedError(
          `singboxPath is not the sing-box installed with the helper (reinstall the helper after a core update): ${singboxPath}`,
        );
    } finally {
      closeSync(fd);
    }
  }
}
