/**
 * Installation, restart, upgrade and removal of the helper as a Windows service. Elevated steps
 * run as one batch file started through PowerShell's RunAs verb, so the user sees one prompt; the
 * PowerShell text travels as -EncodedCommand, so no shell ever reads the batch file's path.
 */
import { randomBytes } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { win32 } from "node:path";
import { expectedHelperVersion } from "../../shared/helper-protocol.js";
import { errorMessage } from "../common/error-text.js";
import { sleep, type Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import { CommandError, type CommandRunner } from "../system/command-runner.js";
import type { HelperClient } from "./helper-client.js";
import type { HelperIdentity, HelperPaths } from "./identity.js";
import { removeQuietly } from "./private-temp-file.js";
import { encodePowerShell, powerShellString } from "./shell-quote.js";
import { waitForHelperVersion } from "./version-wait.js";
import {
  batchFileText,
  windowsDirectInstall,
  windowsInstallBatch,
  windowsInstallLines,
  windowsRemovalBatch,
} from "./windows-commands.js";

/**
 * PowerShell waits for the elevated batch file, so these 60 seconds have to cover the user's
 * answer to the prompt as well as the commands.
 */
export const windowsElevationTimeoutMs = 60000;
/** A direct run has no limit of its own; this only keeps a hung `sc` from holding the start forever. */
export const directRunTimeoutMs = 10 * 60 * 1000;

/**
 * Raised when the direct install fails too, or when the service does not report the expected
 * version at the end of `ensureHelper`.
 */
export class WindowsHelperInstallError extends Error {
  override readonly name = "WindowsHelperInstallError";
}

export interface WindowsInstallerDeps {
  readonly identity: HelperIdentity;
  readonly paths: HelperPaths;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly client: Pick<HelperClient, "pingHelper" | "getHelperVersion">;
  readonly shippedHelper: string;
  readonly env: NodeJS.ProcessEnv;
  readonly tempDir?: string;
}

/** The PowerShell that starts the batch file elevated and hands back its exit status. */
export function elevatedLaunchScript(batchPath: string): string {
  // cmd /s /c strips the outer pair of quotes and runs the quoted path as it stands.
  const args = powerShellString(`/d /s /c ""${batchPath}""`);
  // `-PassThru` gives the process object and `-Wait` holds until it has ended, so its exit code
  // can be passed on. A batch file that stops with `exit /b 2` after a failed `sc create` thus
  // makes powershell.exe exit with 2.
  return `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList ${args} -Verb RunAs -Wait -WindowStyle Hidden -PassThru; exit $p.ExitCode`;
}

export class WindowsHelperInstaller {
  constructor(private readonly deps: WindowsInstallerDeps) {}

  /**
   * Asks whether the service is registered, not whether it runs or whether its executable is on
   * disk.
   */
  async isHelperInstalled(): Promise<boolean> {
    return this.serviceExists();
  }

  /**
   * Tries the cheapest remedy first: one probe, then a restart of a registered service, then a
   * reinstall. Each `runElevated` call launches its own elevated process, so the longest path
   * (restart, removal, install) launches three.
   */
  async ensureHelper(): Promise<void> {
    const { logger } = this.deps;
    // A single attempt never sleeps, so the interval of 0 has no effect.
    if ((await this.waitForVersion(1, 0)) !== null) {
      logger.info("[HelperInstallerWin] Helper is up-to-date, version:", expectedHelperVersion);
      return;
    }
    if (await this.serviceExists()) {
      logger.info("[HelperInstallerWin] Service exists but not on expected version, restarting...");
      try {
        // A failed start is only logged, since the version wait below decides what happens next.
        await this.runElevated([`sc start "${this.deps.identity.serviceName}"`]);
      } catch (error) {
        logger.warn("[HelperInstallerWin] Failed to start service:", errorMessage(error));
      }
      // Five polls with four pauses of 2 s give the restarted service about 8 s before it is
      // replaced.
      if ((await this.waitForVersion(5, 2000)) === null) {
        logger.info("[HelperInstallerWin] Restart didn't converge on expected version, reinstalling...");
        await this.reinstall();
      }
    } else {
      const source = this.deps.shippedHelper;
      logger.info("[HelperInstallerWin] Installing helper service...");
      // The existence check only feeds the log. A missing source does not stop here; it shows up
      // when the copy step fails.
      logger.info(`[HelperInstallerWin] Helper source: ${source}, exists: ${String(await exists(source))}`);
      logger.info(`[HelperInstallerWin] Install target: ${this.deps.paths.windowsExecutable}`);
      await this.install();
    }
    // Common to all paths that changed something. After a successful restart the first poll
    // normally answers at once; otherwise ten polls with nine pauses allow about 13.5 s.
    const version = await this.waitForVersion(10, 1500);
    if (version === null)
      throw new WindowsHelperInstallError("Helper service installed but not reporting expected version");
    logger.info("[HelperInstallerWin] Helper ready, version:", version);
  }

  async uninstallHelper(): Promise<void> {
    await this.runElevated(windowsRemovalBatch(this.deps.identity, this.deps.paths));
    this.deps.logger.info("[HelperInstallerWin] Helper service fully uninstalled");
  }

  /**
   * Any failure of the elevated batch, a declined prompt or a timeout included, leads to the
   * direct attempt, which succeeds only if this process already has the rights it needs.
   */
  private async install(): Promise<void> {
    const lines = windowsInstallLines(this.deps.identity, this.deps.paths, this.deps.shippedHelper);
    try {
      await this.runElevated(windowsInstallBatch(lines));
      return;
    } catch (error) {
      this.deps.logger.warn(
        `[HelperInstallerWin] Elevated install failed (${errorMessage(error)}), trying direct install...`,
      );
    }
    // One line at a time and in order, since the service can be created and started only after its
    // executable is copied. The first failing line ends the install.
    for (const line of windowsDirectInstall(lines)) {
      try {
        await this.runDirect(line);
      } catch (error) {
        throw new WindowsHelperInstallError(
          `Failed to install helper service: ${errorMessage(error)}. Please run the application as administrator.`,
          { cause: error },
        );
      }
    }
  }

  private async reinstall(): Promise<void> {
    const service = this.deps.identity.serviceName;
    // A failed removal does not end the reinstall; the polling below finds out whether the service
    // is really gone.
    await this.runElevated([`sc stop "${service}"`, `sc delete "${service}"`]).catch((error: unknown) =>
      this.deps.logger.warn(`[HelperInstallerWin] Removing the old service failed: ${errorMessage(error)}`),
    );
    // Windows may keep a deleted service registered until the last open handle to it closes, and
    // creating one of the same name fails until then. Ten checks with nine pauses of 500 ms wait
    // up to about 4.5 s.
    let gone = false;
    for (let attempt = 1; attempt <= 10 && !gone; attempt += 1) {
      gone = !(await this.serviceExists());
      if (!gone && attempt < 10) await sleep(this.deps.timers, 500);
    }
    if (!gone) this.deps.logger.warn("[HelperInstallerWin] Service still present after uninstall, proceeding anyway");
    await this.install();
  }

  private waitForVersion(attempts: number, intervalMs: number): Promise<string | null> {
    return waitForHelperVersion(this.deps.client, expectedHelperVersion, attempts, intervalMs, this.deps.timers);
  }

  /**
   * A rejected query of any kind counts as no service, so a failure to run `sc` itself also sends
   * `ensureHelper` down the install path.
   */
  private async serviceExists(): Promise<boolean> {
    try {
      await this.deps.runner.runProgram("sc", ["query", this.deps.identity.serviceName]);
      return true;
    } catch {
      return false;
    }
  }

  private runDirect(line: string): Promise<string> {
    return this.deps.runner.runCommand(line, { timeoutMs: directRunTimeoutMs }).catch((error: unknown) => {
      // The command's own error text is preferred, because it ends up in the message shown for a
      // failed install; other errors carry no stderr and fall back to their general text.
      const stderr = error instanceof CommandError ? error.stderr.trim() : "";
      throw new Error(stderr !== "" ? stderr : errorMessage(error), { cause: error });
    });
  }

  /** Runs the lines as one elevated batch file; gives its log, or fails with it. */
  private async runElevated(commands: readonly string[]): Promise<string> {
    const dir = this.deps.tempDir ?? this.deps.env.TEMP ?? tmpdir();
    const batchPath = win32.join(
      dir,
      `pelnor-elevated-${this.deps.timers.now()}-${randomBytes(8).toString("hex")}.bat`,
    );
    // Has to match the name the batch file derives from its own path (`%~f0.log`), or the output
    // would not be found.
    const logPath = `${batchPath}.log`;
    await writeFile(batchPath, batchFileText(commands), { flag: "wx", mode: 0o600 });
    try {
      const stdout = await this.deps.runner.runProgram(
        "powershell.exe",
        [
          "-NoProfile",
          "-NonInteractive",
          "-WindowStyle",
          "Hidden",
          "-EncodedCommand",
          encodePowerShell(elevatedLaunchScript(batchPath)),
        ],
        { timeoutMs: windowsElevationTimeoutMs },
      );
      // The elevated process writes to the log file, not to PowerShell's output, so the log comes
      // first. It has to be read here, before the `finally` block deletes it.
      const log = await readLog(logPath);
      return log !== "" ? log : stdout;
    } catch (error) {
      const log = await readLog(logPath);
      const stderr = error instanceof CommandError ? error.stderr.trim() : "";
      // Picks the most specific text there is: the batch log, then PowerShell's stderr (for
      // example when the batch never started), then the general message.
      throw new Error(log !== "" ? log : stderr !== "" ? stderr : errorMessage(error), { cause: error });
    } finally {
      await removeQuietly(batchPath);
      await removeQuietly(logPath);
    }
  }
}

/**
 * A missing, unreadable or blank log gives an empty string, which `runElevated` takes as the sign
 * to use its fallback text.
 */
async function readLog(path: string): Promise<string> {
  return (await readFile(path, "utf8").catch(() => "")).trim();
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
