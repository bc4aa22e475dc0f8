/**
 * The installation's device identity: a primary file in the data folder and, on Windows and
 * macOS, a backup outside it, each repairing the other. Read once per run; any file error is
 * logged and the run goes on with the identity in memory.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { randomBytes } from "node:crypto";
import { brandProfile } from "../../shared/brand.js";
import type { Logger } from "../logging/logger.js";

export interface DeviceIdentityFiles {
  readonly primary: string;
  /** Where the backup lives; null where the OS has none (Linux and others). */
  readonly backup: string | null;
  /**
   * An older backup place, only read: earlier versions kept the macOS backup where it could
   * share the fate of the data folder. An identity found there is carried over.
   */
  readonly legacyBackup?: string | null;
}

export function deviceIdentityFiles(options: {
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
}): DeviceIdentityFiles {
  const { env } = options;
  const primary = join(options.dataDir, "device-id");
  switch (options.platform) {
    case "win32":
      return {
        primary,
        backup: win32.join(env.ProgramData ?? "C:\\ProgramData", brandProfile.productName, "device-id"),
      };
    case "darwin": {
      const home = options.home ?? homedir();
      // The data folder is itself "Library/Application Support/{productName}", so a backup there
      // would be lost together with the primary; the backup lives in a folder of its own.
      const legacyBackup = join(home, "Library", "Application Support", brandProfile.productName, "device-id");
      return {
        primary,
        backup: join(home, `.${brandProfile.key}`, "device-id"),
        legacyBackup: legacyBackup === primary ? null : legacyBackup,
      };
    }
    default:
      return { primary, backup: null };
  }
}

async function readIdentity(path: string): Promise<string | null> {
  try {
    const text = (await readFile(path, "utf8")).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

async function writeIdentity(path: string, identity: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, identity, { encoding: "utf8", mode: 0o600 });
  // The mode above applies only to a new file; one an earlier version wrote is made private too.
  await chmod(path, 0o600);
}

export interface DeviceIdentityOptions {
  readonly files: DeviceIdentityFiles;
  readonly logger: Logger;
  /** The machine identifier in its hashed hexadecimal form. */
  readonly machineId: () => string;
}

export class DeviceIdentity {
  private identity: Promise<string> | null = null;

  constructor(private readonly options: DeviceIdentityOptions) {}

  /** The identity; worked out on the first call and kept for the rest of the run. */
  getDeviceId(): Promise<string> {
    this.identity ??= this.resolve();
    return this.identity;
  }

  /** Waits for a read (and its writes) under way; resolves at once when none was started. */
  async settled(): Promise<void> {
    await this.identity?.catch(() => undefined);
  }

  private async resolve(): Promise<string> {
    const { files, logger } = this.options;
    const primary = await readIdentity(files.primary);
    if (primary !== null) {
      if (files.backup !== null && (await readIdentity(files.backup)) === null) {
        await writeIdentity(files.backup, primary).catch((error: unknown) =>
          logger.error("[DeviceId] 补写冗余备份失败:", error),
        );
      }
      return primary;
    }
    if (files.backup !== null) {
      const backup = await readIdentity(files.backup);
      if (backup !== null) {
        await writeIdentity(files.primary, backup).catch((error: unknown) =>
          logger.error("[DeviceId] 从冗余备份恢复主文件失败:", error),
        );
        return backup;
      }
      const legacy = files.legacyBackup == null ? null : await readIdentity(files.legacyBackup);
      if (legacy !== null) {
        await writeIdentity(files.primary, legacy).catch((error: unknown) =>
          logger.error("[DeviceId] 从冗余备份恢复主文件失败:", error),
        );
        await writeIdentity(files.backup, legacy).catch((error: unknown) =>
          logger.error("[DeviceId] 补写冗余备份失败:", error),
        );
        return legacy;
      }
    }
    const generated = this.generate();
    await writeIdentity(files.primary, generated).catch((error: unknown) =>
      logger.error("[DeviceId] 写入持久化文件失败:", error),
    );
    if (files.backup !== null) {
      await writeIdentity(files.backup, generated).catch((error: unknown) =>
        logger.error("[DeviceId] 写入冗余备份失败:", error),
      );
    }
    return generated;
  }

  private generate(): string {
    try {
      const id = this.options.machineId().trim();
      if (/^[0-9a-f]+$/i.test(id)) return id.toLowerCase();
      throw new Error(`machine identifier is not hexadecimal: ${id.slice(0, 16)}`);
    } catch (error) {
      // Without a machine identifier the files alone carry the identity; a random value keeps it unique.
      this.options.logger.warn("[DeviceId] Machine identifier unavailable, using a random identity:", error);
      return randomBytes(32).toString("hex");
    }
  }
}
