/**
 * The Windows system proxy: the per-user Internet Settings in the registry, a proxy script (PAC)
 * of another program removed, and, when asked for, the proxy variables for new programs
 * (HKCU\Environment) and new PowerShell processes (a block in the user's profile).
 */
import { errorMessage } from "../../common/error-text.js";
import { SerialQueue } from "../../common/serial-queue.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { assertProxyPort, proxyHost, proxyUrl, proxyVariableNames } from "../proxy-address.js";
import type { SystemProxy } from "../system-proxy.js";
import { internetSettingsKey, readInternetSettings } from "./internet-settings.js";
import type { PowerShell } from "./powershell.js";
import { profileCleanupScript, profileSetupScript } from "./powershell-profile.js";

/**
 * The angle brackets in the last entry mean redirection to a shell, so enableCommands has to put
 * this value in quotes.
 */
export const proxyBypassList = "localhost;127.*;10.*;172.16.*;172.31.*;192.168.*;<local>";

const environmentKey = "HKCU\\Environment";
/**
 * Far above the runner's default of 10 seconds, since security software may hold a write back;
 * these writes run in the background, so no caller waits for them.
 */
const environmentWriteTimeoutMs = 60000;
/**
 * Shorter than the default because enableProxy waits for the deletion before it returns.
 */
const pacDeleteTimeoutMs = 5000;
const proxyEnableQueryTimeoutMs = 3000;

/**
 * The line goes through a shell and data is inserted as given, so a caller must quote data that
 * holds shell characters. The key is quoted here because its path contains a space.
 */
function internetSettingsAdd(name: string, type: "REG_DWORD" | "REG_SZ", data: string): string {
  return `reg add "${internetSettingsKey}" /v ${name} /t ${type} /d ${data} /f`;
}

export function enableCommands(port: number): string[] {
  return [
    internetSettingsAdd("ProxyEnable", "REG_DWORD", "1"),
    internetSettingsAdd("ProxyServer", "REG_SZ", `${proxyHost}:${port}`),
    internetSettingsAdd("ProxyOverride", "REG_SZ", `"${proxyBypassList}"`),
  ];
}

/**
 * Leaves ProxyServer and ProxyOverride as they are; with the flag at 0 they have no effect.
 */
export const disableCommand = internetSettingsAdd("ProxyEnable", "REG_DWORD", "0");

export const proxyEnableQuery = `reg query "${internetSettingsKey}" /v ProxyEnable`;

function environmentAdd(name: string, url: string): string {
  return `reg add "${environmentKey}" /v ${name} /t REG_SZ /d "${url}" /f`;
}

/**
 * Deleting a value that doesn't exist makes reg fail; "|| exit 0" turns that into success and
 * 2>nul hides its message, so the delete can be repeated freely. Both need a shell, hence
 * runCommand and not runProgram.
 */
function environmentDelete(name: string): string {
  return `reg delete "${environmentKey}" /v ${name} /f 2>nul || exit 0`;
}

/** Tells running programs (Explorer first) that the user environment changed. */
export const environmentBroadcast =
  'powershell -NoProfile -Command "' +
  "Add-Type -Namespace PelnorProxy -Name NativeMethods -MemberDefinition '" +
  '[DllImport(\\"user32.dll\\", SetLastError = true, CharSet = CharSet.Auto)] ' +
  "public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);'; " +
  "$result = [UIntPtr]::Zero; " +
  "[void][PelnorProxy.NativeMethods]::SendMessageTimeout([IntPtr]0xffff, 0x1a, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$result)" +
  '" 2>nul || exit 0';

/**
 * env is changed in place: enableProxy sets the proxy variables in it and disableProxy deletes
 * them, so it must be the very object that the process's own requests read.
 */
export interface WindowsSystemProxyOptions {
  readonly runner: CommandRunner;
  readonly powerShell: PowerShell;
  readonly logger: Logger;
  /** The back-end's own process environment. */
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The caller waits for the Internet Settings, while variable writes and profile edits run behind
 * it in two separate queues. A slow registry write therefore delays neither the enable nor a
 * profile edit.
 */
export class WindowsSystemProxy implements SystemProxy {
  /**
   * Counts every change of the user environment. A background write that finds itself
   * superseded (a disconnect came) stops, and undoes a value that landed late, so the variables
   * never point at a port that is gone.
   */
  private environmentGeneration = 0;
  /**
   * Keeps the writes of two enables from mixing: those of the later one start after the earlier
   * writer has finished or found itself superseded.
   */
  private readonly environmentWrites = new SerialQueue();
  /** Profile set-up and clean-up in the order they were asked for, so the last word wins. */
  private readonly profileEdits = new SerialQueue();
  /**
   * Holds work that is still running; each promise removes itself when it ends, and settled()
   * waits until none is left.
   */
  private readonly background = new Set<Promise<void>>();

  constructor(private readonly options: WindowsSystemProxyOptions) {}

  /**
   * Rejects only when the port or one of the three settings writes fails; later trouble is logged.
   * globalProxy changes nothing here beyond the log text.
   */
  async enableProxy(port: number, globalProxy = false, proxyEnvVars = true): Promise<void> {
    const { logger, env } = this.options;
    try {
      // Inside the try so that a bad port is logged like a refused write, and ahead of the loop so
      // that it never reaches the registry.
      assertProxyPort(port);
      for (const command of enableCommands(port)) await this.options.runner.runCommand(command);
    } catch (error) {
      logger.error("Error enabling Windows proxy:", error);
      throw error;
    }
    await this.removeExternalPac();
    if (proxyEnvVars) {
      for (const name of proxyVariableNames) env[name] = proxyUrl(port);
      // The writer keeps this number and compares it with the field. If an enable takes 1 and a
      // disable then moves the field to 2, the writer sees 1 against 2 and stops.
      const generation = ++this.environmentGeneration;
      this.inBackground(this.environmentWrites.run(() => this.writeUserEnvironment(port, generation)));
      this.inBackground(this.profileEdits.run(() => this.setUpProfile()));
    }
    logger.info(
      `Proxy enabled on port ${port} for Windows. Global proxy: ${String(globalProxy)}, env vars: ${String(proxyEnvVars)}`,
    );
  }

  /**
   * Doesn't reject when a registry command fails: the error is kept, the remaining clean-up runs,
   * and the failure is logged at the end.
   */
  async disableProxy(): Promise<void> {
    const { logger, env, runner } = this.options;
    // Must come before the deletes. Raised later, it would let a background writer add a variable
    // just after its delete and believe itself current.
    this.environmentGeneration++;
    let failure: unknown = null;
    try {
      await runner.runCommand(disableCommand);
      await this.deleteUserEnvironment();
      await runner.runCommand(environmentBroadcast);
    } catch (error) {
      failure = error;
    }
    // Even when the registry refused: our own requests must not go on to a port about to close.
    for (const name of proxyVariableNames) delete env[name];
    // Queued behind a set-up that may still be running, so the block is removed after it was
    // written and not before.
    this.inBackground(this.profileEdits.run(() => this.cleanUpProfile()));
    if (failure === null) logger.info("Proxy disabled for Windows.");
    else logger.error("Error disabling Windows proxy:", failure);
  }

  async isSystemProxyEnabled(): Promise<boolean> {
    try {
      const output = await this.options.runner.runCommand(proxyEnableQuery, { timeoutMs: proxyEnableQueryTimeoutMs });
      // reg prints a DWORD in hexadecimal, so an enabled proxy reads 0x1 and a disabled one 0x0.
      return /ProxyEnable\s+REG_DWORD\s+0x1/i.test(output);
    } catch {
      // A failed or timed-out query, which includes a missing value, counts as not enabled.
      return false;
    }
  }

  /**
   * Raising the generation first stops a pending writer, as in disableProxy. Here a failing delete
   * does reach the caller, and the success message is then not logged.
   */
  async purgeProxyEnvVars(): Promise<void> {
    this.environmentGeneration++;
    await this.deleteUserEnvironment();
    this.options.logger.info("Proxy env vars purged from HKCU\\Environment");
  }

  /** Waits for the background writes and profile edits started so far (tests, disposal). */
  async settled(): Promise<void> {
    // Work may be added while this waits, so the set is looked at again after each round.
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  /**
   * Nobody awaits the tracked promise unless settled() is called, so work must handle its own
   * errors; a rejection would otherwise go unhandled. The three methods queued here catch theirs.
   */
  private inBackground(work: Promise<void>): void {
    const tracked = work.finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /**
   * Each failure ends in a log entry and a normal return, so a PAC that can't be read or deleted
   * never blocks the enable.
   */
  private async removeExternalPac(): Promise<void> {
    const { logger, runner } = this.options;
    let pacUrl: string;
    try {
      pacUrl = (await readInternetSettings(runner)).pacUrl;
    } catch (error) {
      logger.warn(`[proxy] Failed to read registry before clearing external PAC: ${errorMessage(error)}`);
      return;
    }
    if (pacUrl === "") return;
    logger.info(`[proxy] Removing external PAC from registry: ${pacUrl}`);
    try {
      await runner.runProgram("reg.exe", ["delete", internetSettingsKey, "/v", "AutoConfigURL", "/f"], {
        timeoutMs: pacDeleteTimeoutMs,
      });
    } catch (error) {
      logger.error(
        `[proxy] Failed to delete external PAC (access denied or blocked by security software?): ${errorMessage(error)}`,
      );
      return;
    }
    // A successful delete doesn't prove that the value is gone, because another program may write
    // it again at once, so the registry is read a second time.
    try {
      const after = (await readInternetSettings(runner)).pacUrl;
      if (after !== "")
        logger.error(`[proxy] External PAC reappeared right after deletion, something rewrites it: ${after}`);
      else logger.info("[proxy] External PAC removed");
    } catch (error) {
      logger.warn(`[proxy] Failed to verify external PAC removal: ${errorMessage(error)}`);
    }
  }

  private async writeUserEnvironment(port: number, generation: number): Promise<void> {
    const { logger, runner } = this.options;
    const url = proxyUrl(port);
    for (const name of proxyVariableNames) {
      // Checked before each name, so a superseded writer starts no further write.
      if (generation !== this.environmentGeneration) return;
      try {
        await runner.runCommand(environmentAdd(name, url), { timeoutMs: environmentWriteTimeoutMs });
      } catch (error) {
        logger.warn(
          `[proxy] reg add HKCU\\Environment ${name} failed (likely blocked by security software like 360): ${errorMessage(error)}`,
        );
        // One blocked name doesn't keep the others from being tried.
        continue;
      }
      // A disconnect deleted the values while this write was under way: take the late one back.
      if (generation !== this.environmentGeneration) {
        // A failure here is ignored, since the writer is finished either way and its promise must
        // not reject.
        await runner.runCommand(environmentDelete(name)).catch(() => undefined);
        return;
      }
    }
  }

  private async deleteUserEnvironment(): Promise<void> {
    // Started together, so the wait is that of the slowest delete and not the sum of four.
    await Promise.all(proxyVariableNames.map((name) => this.options.runner.runCommand(environmentDelete(name))));
  }

  /**
   * runWithRetry has already made its three tries when an error arrives here. It is only logged,
   * because the system proxy works without the profile block.
   */
  private async setUpProfile(): Promise<void> {
    try {
      await this.options.powerShell.runWithRetry(profileSetupScript);
      this.options.logger.info("PowerShell $PROFILE updated with proxy auto-load script");
    } catch (error) {
      this.options.logger.error("Failed to setup PowerShell profile:", error);
    }
  }

  private async cleanUpProfile(): Promise<void> {
    try {
      await this.options.powerShell.runWithRetry(profileCleanupScript);
      this.options.logger.info("PowerShell $PROFILE proxy auto-load script removed");
    } catch (error) {
      this.options.logger.error("Failed to cleanup PowerShell profile:", error);
    }
  }
}
