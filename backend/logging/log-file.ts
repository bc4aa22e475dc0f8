/**
 * One log file of the application. Lines are queued and appended together, synchronously, at the
 * end of each turn of the event loop, so no line is reordered and a failure is known at once. The
 * file is private to the user (0600, also when an earlier version made it wider), never opened
 * through a link planted in its place, and reopened when it was removed (the user cleaned up the
 * log folder while the app runs). A file that cannot be written costs the lines written
 * meanwhile, never the process: each failure is reported once per kind, and the first good write
 * after it reports how many lines were lost.
 */
import {
  constants,
  createReadStream,
  createWriteStream,
  type Stats,
  closeSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";

export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;
// Characters queued before a write happens at once rather than at the end of the turn.
const flushAtLength = 64 * 1024;

export type LogFileEvent =
  | { readonly kind: "failed"; readonly path: string; readonly error: unknown }
  | { readonly kind: "recovered"; readonly path: string; readonly lostLines: number };

export interface LogFileOptions {
  readonly dir: string;
  /** The file's name on a given day; a fixed name for a file that is never rotated by date. */
  readonly nameFor: (day: Date) => string;
  /** A day's file is moved aside and compressed when a line would take it past this size. */
  readonly maxBytes?: number;
  /** Dated files whose name is older than this many days (by the `nameFor` pattern) are removed. */
  readonly retention?: { readonly days: number; readonly datedName: RegExp; readonly dayOf: (day: Date) => string };
  readonly clock?: () => Date;
  readonly onEvent: (event: LogFileEvent) => void;
}

const openFlags =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "unknown";
}

class LogFileError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "LogFileError";
  }
}

/** The log folder, created private when missing; refused when it is not a folder of this user. */
function ensureFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: privateFolderMode });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new LogFileError(`Log folder is not a folder: ${dir}`, "ENOTDIR");
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new LogFileError(`Log folder belongs to another user: ${dir}`, "EPERM");
  }
}

export class LogFile {
  private fd: number | null = null;
  private openName = "";
  private size = 0;
  private lostLines = 0;
  private queued: string[] = [];
  private queuedLength = 0;
  private flushScheduled = false;
  private readonly reportedKinds = new Set<string>();
  private readonly pending = new Set<Promise<void>>();
  private readonly clock: () => Date;

  constructor(private readonly options: LogFileOptions) {
    this.clock = options.clock ?? (() => new Date());
  }

  get path(): string {
    return join(this.options.dir, this.options.nameFor(this.clock()));
  }

  /**
   * Queues one line (with its line feed); lines reach the file together at the end of the
   * current turn of the event loop, or at once when many are waiting. Never throws.
   */
  write(line: string): void {
    this.queued.push(line);
    this.queuedLength += line.length;
    if (this.queuedLength >= flushAtLength) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes every queued line now. Never throws. */
  flush(): void {
    this.flushScheduled = false;
    if (this.queued.length === 0) return;
    const lines = this.queued;
    this.queued = [];
    this.queuedLength = 0;
    const data = Buffer.from(lines.join(""), "utf8");
    try {
      const fd = this.ready(data.length);
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset);
      this.size += data.length;
    } catch (error) {
      this.fail(error, lines.length);
      return;
    }
    if (this.lostLines > 0) {
      const lostLines = this.lostLines;
      this.lostLines = 0;
      this.reportedKinds.clear();
      this.options.onEvent({ kind: "recovered", path: this.path, lostLines });
    }
  }

  /** Writes what is queued, closes the file and waits for compressions still running. */
  async close(): Promise<void> {
    this.flush();
    this.closeFd();
    await Promise.all([...this.pending]);
  }

  private fail(error: unknown, lines: number): void {
    this.lostLines += lines;
    // The next write opens the file again: the disk may have room by then, or the folder be back.
    this.closeFd();
    const kind = errorCode(error);
    if (this.reportedKinds.has(kind)) return;
    this.reportedKinds.add(kind);
    this.options.onEvent({ kind: "failed", path: this.path, error });
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closing cannot be helped if it fails; the descriptor is gone either way.
    }
    this.fd = null;
  }

  /** The descriptor to write `bytes` more to: opened, reopened or rotated as needed. */
  private ready(bytes: number): number {
    const name = this.options.nameFor(this.clock());
    if (this.fd !== null && (name !== this.openName || this.isRemoved(this.fd))) this.closeFd();
    const maxBytes = this.options.maxBytes;
    if (this.fd !== null && maxBytes !== undefined && this.size > 0 && this.size + bytes > maxBytes) {
      this.closeFd();
      this.rotate(name);
    }
    return this.fd ?? this.open(name);
  }

  private isRemoved(fd: number): boolean {
    try {
      return fstatSync(fd).nlink === 0;
    } catch {
      return true;
    }
  }

  private open(name: string): number {
    ensureFolder(this.options.dir);
    const path = join(this.options.dir, name);
    const fd = openSync(path, openFlags, privateFileMode);
    let info: Stats;
    try {
      info = fstatSync(fd);
      if (!info.isFile()) throw new LogFileError(`Log file is not a regular file: ${path}`, "EINVAL");
      // A file an earlier version made readable to others becomes private.
      if ((info.mode & 0o777) !== privateFileMode) fchmodSync(fd, privateFileMode);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    const firstOfDay = name !== this.openName;
    this.fd = fd;
    this.openName = name;
    this.size = info.size;
    if (firstOfDay) this.prune();
    return fd;
  }

  /** Moves the full file aside under the next free number and compresses it in the background. */
  private rotate(name: string): void {
    const base = join(this.options.dir, name);
    let index = 1;
    while (this.exists(`${base}.${index}`) || this.exists(`${base}.${index}.gz`)) index += 1;
    const aside = `${base}.${index}`;
    renameSync(base, aside);
    const work = this.compress(aside).finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  private async compress(path: string): Promise<void> {
    try {
      const output = createWriteStream(`${path}.gz`, { flags: "wx", mode: privateFileMode });
      await pipeline(createReadStream(path), createGzip(), output);
      unlinkSync(path);
    } catch (error) {
      // The uncompressed file stays; nothing is lost but space.
      this.options.onEvent({ kind: "failed", path: `${path}.gz`, error });
    }
  }

  private exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes dated files (and their continuations) older than the retention. */
  private prune(): void {
    const retention = this.options.retention;
    if (retention === undefined) return;
    const oldest = new Date(this.clock().getTime() - retention.days * 86_400_000);
    const oldestDay = retention.dayOf(oldest);
    let names: string[];
    try {
      names = readdirSync(this.options.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const day = retention.datedName.exec(name)?.[1];
      if (day === undefined || day >= oldestDay) continue;
      try {
        unlinkSync(join(this.options.dir, name));
      } catch {
        // Another process may have removed it; retention tries again tomorrow.
      }
    }
  }
}
