/**
 * Installation, upgrade and removal of the helper on Linux (systemd, pkexec) and macOS (launchd,
 * osascript). `ensureHelper` runs before every TUN start: a helper of the expected version that
 * holds the current core asks for nothing; anything else is installed with one elevation prompt.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { CodedError, ErrorCode } from "../../shared/errors.js";
import { expectedHelperVersion } from "../../shared/helper-protocol.js";
import { errorMessage } from "../common/error-text.js";
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { ElevationError, runElevatedScript, type PosixElevationKind } from "./elevation-posix.js";
import type { HelperClient } from "./helper-client.js";
import type { HelperIdentity, HelperPaths } from "./identity.js";
import {
  linuxInstallScript,
  linuxRemovalScript,
  linuxUnitText,
  macInstallScript,
  macPlistText,
  macRemovalScript,
  type ElevatedScript,
  type InstallInputs,
} from "./install-scripts.js";
import { removeQuietly, writePrivateTempFile } from "./private-temp-file.js";
import { waitForHelperVersion } from "./version-wait.js";

/**
 * Ten polls with a one-second pause between them. No pause follows the last poll, so a helper that
 * stays silent costs nine pauses, about 9 s, plus the time of the calls themselves.
 */
export const unixVersionWait = { attempts: 10, intervalMs: 1000 } as const;

export type UnixHelperClient = Pick<HelperClient, "pingHelper" | "getHelperVersion" | "getHelperCoreDigest">;

/**
 * Raised when the shipped helper is missing, the user id is unusable, or the installed helper does
 * not report the expected version in time. Failures of the elevated script keep their own error
 * type.
 */
export class HelperInstallError extends Error {
  override readonly name = "HelperInstallError";
}

/**
 * What `ensureHelper` throws for a dismissed elevation prompt, so a caller can tell a refusal from
 * a broken installation by its code. The original error stays reachable in `elevationError`.
 */
export class UserCancelledError extends CodedError {
  constructor(readonly elevationError: ElevationError) {
    super(ErrorCode.UserCancelled);
  }
}

export interface UnixInstallerDeps {
  readonly platform: "linux" | "darwin";
  readonly identity: HelperIdentity;
  readonly paths: HelperPaths;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly client: UnixHelperClient;
  /** The shipped helper executable in the assets folder. */
  readonly shippedHelper: string;
  /** The core file the helper's own copy must equal (the one a TUN start names). */
  readonly coreExecutable: () => Promise<string>;
  /** The back-end's user id; undefined when the process cannot tell it. */
  readonly uid: () => number | undefined;
  readonly tempDir?: string;
  /** Where installed files are looked at (tests read them through another mount namespace). */
  readonly installedView?: (path: string) => string;
  /**
   * Replaces `unixVersionWait` as a whole; the two numbers are not merged one by one.
   */
  readonly versionWait?: { readonly attempts: number; readonly intervalMs: number };
}

/**
 * Everything that differs between the two systems, so the installer class itself needs no platform
 * branch. `text` is a function, so the service file's content is built only when an install runs.
 */
interface OsFlavour {
  readonly prefix: string;
  readonly elevation: PosixElevationKind;
  readonly executable: string;
  readonly serviceFile: { readonly prefix: string; readonly suffix: string; text(): string };
  install(inputs: InstallInputs): ElevatedScript;
  removal(): ElevatedScript;
}

function flavourOf(deps: UnixInstallerDeps): OsFlavour {
  const { identity, paths } = deps;
  if (deps.platform === "linux")
    return {
      prefix: "[HelperInstallerLinux]",
      elevation: "pkexec",
      executable: paths.linuxExecutable,
      serviceFile: { prefix: "pelnor-helper", suffix: ".service", text: () => linuxUnitText(identity, paths) },
      install: (inputs) => linuxInstallScript(paths, inputs),
      removal: () => linuxRemovalScript(paths),
    };
  return {
    prefix: "[HelperInstaller]",
    elevation: "osascript",
    executable: paths.macExecutable,
    serviceFile: { prefix: "pelnor-helper", suffix: ".plist", text: () => macPlistText(identity, paths) },
    install: (inputs) => macInstallScript(identity, paths, inputs),
    removal: () => macRemovalScript(identity, paths),
  };
}

/**
 * A failed `stat` of whatever kind counts as absent, so a path this user may not look at reads the
 * same as a missing one. Links are followed: a dangling link gives false.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Hashes the file as a stream, so a large core is not held in memory at once. A read error rejects
 * the promise instead of giving a partial digest.
 */
function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

export class UnixHelperInstaller {
  private readonly flavour: OsFlavour;
  /** The core's digest with the file identity it was computed for, so a connect hashes it once per change. */
  private coreDigest: { readonly key: string; readonly digest: string } | null = null;

  constructor(private readonly deps: UnixInstallerDeps) {
    this.flavour = flavourOf(deps);
  }

  /**
   * Looks only for the executable file, not at whether the daemon runs or which version it is. In
   * `ensureHelper` the answer merely picks the log line; both outcomes lead to an install.
   */
  isHelperInstalled(): Promise<boolean> {
    return exists(this.view(this.flavour.executable));
  }

  async ensureHelper(): Promise<void> {
    const { logger, client } = this.deps;
    const { prefix } = this.flavour;
    logger.info(`${prefix} Checking helper status...`);
    if (await client.pingHelper()) {
      // Stays undefined when the version request fails. The comparison below is then skipped and
      // control falls through to the install, so a helper that answers pings but not this question
      // is replaced.
      let version: string | undefined;
      try {
        version = await client.getHelperVersion();
      } catch (error) {
        logger.warn(`${prefix} Failed to get helper version: ${errorMessage(error)}`);
      }
      if (version !== undefined) {
        logger.info(`${prefix} Helper running, version: ${version}`);
        // An exact match is required: a helper newer than the expected version is replaced just
        // like an older one.
        if (version === expectedHelperVersion) {
          if (await this.holdsCurrentCore()) {
            logger.info(`${prefix} Helper is up to date, no action needed`);
            return;
          }
          logger.info(`${prefix} Helper's sing-box copy differs from the shipped core, reinstalling...`);
        } else {
          logger.info(
            `${prefix} Helper version mismatch (have=${version}, want=${expectedHelperVersion}), upgrading...`,
          );
        }
      }
    } else if (await this.isHelperInstalled()) {
      logger.info(`${prefix} Helper binary exists but daemon not running, reinstalling...`);
    } else {
      logger.info(`${prefix} Helper not installed, installing...`);
    }
    try {
      await this.install();
    } catch (error) {
      // A refusal is logged as information and wrapped; other failures are logged as errors and
      // rethrown unchanged.
      if (error instanceof ElevationError && error.cancelled) {
        logger.info(`${prefix} User cancelled installation`);
        throw new UserCancelledError(error);
      }
      logger.error(`${prefix} Installation failed: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * The order matters: the checks that can fail without elevation come first, so the user is not
   * prompted for an install that cannot succeed. The version wait comes last, because a finished
   * script alone does not show that the daemon answers.
   */
  async install(): Promise<void> {
    const { deps, flavour } = this;
    const { logger } = deps;
    const source = deps.shippedHelper;
    if (!(await exists(source))) throw new HelperInstallError(`Helper binary not found: ${source}`);
    const uid = deps.uid();
    // Zero is accepted; undefined, negative, fractional and NaN values are refused before they can
    // reach the elevated script as an argument.
    if (uid === undefined || !Number.isInteger(uid) || uid < 0)
      throw new HelperInstallError(
        "Cannot tell this user's id, so the helper cannot be installed for it (the helper serves one user only)",
      );
    // Resolved before the temporary file is written, so a failure here leaves nothing to clean up.
    const coreSource = await deps.coreExecutable();
    const tempServiceFile = await writePrivateTempFile({
      dir: this.tempDir(),
      prefix: flavour.serviceFile.prefix,
      suffix: flavour.serviceFile.suffix,
      content: flavour.serviceFile.text(),
      mode: 0o600,
    });
    // The script is given the service file's path, so the file has to exist until the elevated run
    // ends. It is then removed on success, failure and cancellation alike, and since
    // `removeQuietly` swallows its own errors, the original failure is what the caller sees.
    try {
      const { script, args } = flavour.install({ source, coreSource, uid, tempServiceFile });
      const output = await this.elevated(script, args);
      logger.info(`${flavour.prefix} Install output: ${output.trim()}`);
    } finally {
      await removeQuietly(tempServiceFile);
    }
    const wait = deps.versionWait ?? unixVersionWait;
    const version = await waitForHelperVersion(
      deps.client,
      expectedHelperVersion,
      wait.attempts,
      wait.intervalMs,
      deps.timers,
    );
    if (version === null) throw new HelperInstallError("Helper installed but not reporting expected version");
    logger.info(`${flavour.prefix} Helper installed and verified successfully, version: ${version}`);
  }

  /**
   * Does not wrap errors as `ensureHelper` does: whatever the elevated run rejects with, a
   * cancelled prompt included, reaches the caller as it is.
   */
  async uninstallHelper(): Promise<void> {
    const { script, args } = this.flavour.removal();
    const output = await this.elevated(script, args);
    this.deps.logger.info(`${this.flavour.prefix} Uninstall output: ${output.trim()}`);
  }

  /** True when the helper's own core copy has the shipped core's digest; a helper reporting none has no usable copy. */
  private async holdsCurrentCore(): Promise<boolean> {
    const digest = await this.deps.client.getHelperCoreDigest();
    if (digest === undefined) return false;
    try {
      // The core's path is asked for anew on each check, so a switch to another core file is
      // noticed as well as a change to the same one.
      return digest === (await this.shippedCoreDigest(await this.deps.coreExecutable()));
    } catch {
      // Without a shipped core the start reports the missing executable itself.
      return true;
    }
  }

  private async shippedCoreDigest(path: string): Promise<string> {
    const file = await stat(path);
    // The file's identity without reading it. A core replaced by another of equal size and
    // modification time normally still differs in inode or change time, so the old digest is not
    // reused.
    const key = [path, file.dev, file.ino, file.size, file.mtimeMs, file.ctimeMs].join(":");
    // Holds one entry, so another path or a changed file replaces it. The key is taken before
    // hashing: if the file changes meanwhile, the next call sees a different key and hashes again.
    // A failed hash leaves the previous entry in place.
    if (this.coreDigest?.key !== key) this.coreDigest = { key, digest: await sha256(path) };
    return this.coreDigest.digest;
  }

  private elevated(script: string, args: readonly string[]): Promise<string> {
    return runElevatedScript(
      { kind: this.flavour.elevation, runner: this.deps.runner, logger: this.deps.logger, tempDir: this.tempDir() },
      script,
      args,
    );
  }

  private tempDir(): string {
    return this.deps.tempDir ?? tmpdir();
  }

  /**
   * Applies only to the installed-file check; the install and removal scripts work with the real
   * paths.
   */
  private view(path: string): string {
    return this.deps.installedView?.(path) ?? path;
  }
}
