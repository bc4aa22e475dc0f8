/**
 * Finds the sing-box executable to run. On Linux and macOS the shipped file is run from a working
 * copy in the data folder (the privileged helper runs that copy too), refreshed whenever the
 * shipped file differs from it.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, mkdir, rename, stat } from "node:fs/promises";
import { basename, join } from "node:path";

export function singboxFileName(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === "darwin")
    return arch === "arm64" ? "sing-box-macos-arm64" : arch === "x64" ? "sing-box-macos-64" : null;
  if (platform === "win32") return arch === "x64" ? "sing-box-windows-64.exe" : null;
  if (platform === "linux")
    return arch === "arm64" ? "sing-box-linux-arm64" : arch === "x64" ? "sing-box-linux-64" : null;
  return null;
}

export interface SingboxExecutableOptions {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly assetsDir: string;
  readonly dataDir: string;
  /**
   * A core named explicitly by whoever started the application (`--core PATH`): run as it is,
   * never copied. Tests and demos use it to run the stand-in core.
   */
  readonly override?: string | null;
}

export class NoExecutableForPlatformError extends Error {
  constructor(platform: string, arch: string) {
    super(`sing-box is not available for this platform: ${platform}/${arch}`);
    this.name = "NoExecutableForPlatformError";
  }
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

export class SingboxExecutable {
  /** File name of the executable: what orphaned processes are recognised by; null when unsupported. */
  readonly fileName: string | null;
  /**
   * The shipped and working-copy signatures (size and time of each) last found to have equal
   * content, so the content is compared once per change rather than on every start.
   */
  private verified: string | null = null;

  constructor(private readonly options: SingboxExecutableOptions) {
    const override = options.override ?? null;
    this.fileName = override !== null ? basename(override) : singboxFileName(options.platform, options.arch);
  }

  get isOverride(): boolean {
    return (this.options.override ?? null) !== null;
  }

  /** The file a core this app started runs from (what `path()` gives), without preparing it. */
  runningPath(): string | null {
    const override = this.options.override ?? null;
    if (override !== null) return override;
    const shipped = this.shippedPath();
    if (shipped === null || this.options.platform === "win32") return shipped;
    return join(this.options.dataDir, "sing-box", basename(shipped));
  }

  /** The shipped file in the assets folder. */
  shippedPath(): string | null {
    const name = singboxFileName(this.options.platform, this.options.arch);
    return name === null ? null : join(this.options.assetsDir, "sing-box", name);
  }

  /** The path to run; the working copy is brought up to date first. */
  async path(): Promise<string> {
    const override = this.options.override ?? null;
    if (override !== null) return override;
    const shipped = this.shippedPath();
    if (shipped === null) throw new NoExecutableForPlatformError(this.options.platform, this.options.arch);
    if (this.options.platform === "win32") return shipped;
    const folder = join(this.options.dataDir, "sing-box");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const working = join(folder, basename(shipped));
    await this.refreshWorkingCopy(shipped, working);
    return working;
  }

  private async refreshWorkingCopy(shipped: string, working: string): Promise<void> {
    const source = await statOrNull(shipped);
    // Without a shipped file the start reports the missing executable by its path.
    if (source === null) return;
    const copy = await statOrNull(working);
    const signature = copy === null ? null : `${source.size}:${source.mtimeMs}|${copy.size}:${copy.mtimeMs}`;
    if (copy !== null && copy.size === source.size && signature === this.verified) return;
    if (copy !== null && copy.size === source.size && (await sha256(shipped)) === (await sha256(working))) {
      this.verified = signature;
      return;
    }
    // Copy beside it and rename, so a core still running from the old copy keeps its file.
    const temporary = `${working}.${process.pid}.tmp`;
    await copyFile(shipped, temporary);
    await chmod(temporary, 0o755);
    await rename(temporary, working);
    const fresh = await stat(working);
    this.verified = `${source.size}:${source.mtimeMs}|${fresh.size}:${fresh.mtimeMs}`;
  }
}
