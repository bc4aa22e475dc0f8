/**
 * The macOS takeover watch: every 2000 ms the active service's HTTPS proxy and proxy script are
 * read. A change of service and a first drift without a known culprit are repaired quietly by
 * re-applying the proxy; one bad reading, or one that scutil contradicts, is never acted on.
 */
import type { ProxyConflictReason } from "../../../shared/records.js";
import { proxyOkReport } from "../../../shared/records.js";
import { proxyHost } from "../proxy-address.js";
import { findMacOpponent, processListTimeoutMs } from "./opponents.js";
import { RepeatingWatch, type ReportListener, type WatchContext } from "./watch-context.js";

export const macWatchIntervalMs = 2000;
/**
 * A good reading or a change of service sets the count back to 0, so the misses must follow one
 * another.
 */
const missesBeforeActing = 2;

export interface MacWatchSettings {
  readonly port: number;
  readonly globalProxy: boolean;
  readonly proxyEnvVars: boolean;
}

export interface MacWatchSystem {
  /** The stable reading of the active network service. */
  getActiveNetworkService(): Promise<string>;
  /**
   * The macOS enable again, for the new service or after a drift; dropped when a newer enable or
   * a disable came since.
   */
  reapplyProxy(port: number, globalProxy: boolean, proxyEnvVars: boolean): Promise<unknown>;
}

interface ServiceReading {
  readonly httpsEnabled: boolean;
  readonly server: string;
  readonly port: string;
  readonly pacEnabled: boolean;
  readonly pacUrl: string | null;
}

/**
 * Text from a failed command is empty and parses as disabled with no server, port or script, so it
 * counts as a miss and not as an error.
 */
export function parseServiceReading(secureWebProxy: string, autoProxyUrl: string): ServiceReading {
  return {
    httpsEnabled: /Enabled:\s*Yes/i.test(secureWebProxy),
    server: /Server:\s*(\S+)/i.exec(secureWebProxy)?.[1] ?? "",
    port: /Port:\s*(\d+)/i.exec(secureWebProxy)?.[1] ?? "",
    pacEnabled: /Enabled:\s*Yes/i.test(autoProxyUrl),
    pacUrl: /URL:\s*(\S+)/i.exec(autoProxyUrl)?.[1] ?? null,
  };
}

/** Whether `scutil --proxy` says the HTTPS proxy is 127.0.0.1 on our port. */
export function scutilAgreesOurs(output: string, port: string): boolean {
  // All three must match, the port as text. The empty output of a failed scutil matches none, so
  // it cannot veto a takeover.
  return (
    /HTTPSEnable\s*:\s*1/.test(output) &&
    /HTTPSProxy\s*:\s*(\S+)/.exec(output)?.[1] === proxyHost &&
    /HTTPSPort\s*:\s*(\d+)/.exec(output)?.[1] === port
  );
}

/**
 * The script is tested first: with HTTPS still on our address but a script enabled, the finding is
 * `external-pac` with the script's URL, not `server-changed`.
 */
function findingOf(reading: ServiceReading): { reason: ProxyConflictReason; detail: string | null } {
  if (reading.pacEnabled) return { reason: "external-pac", detail: reading.pacUrl };
  if (reading.httpsEnabled) return { reason: "server-changed", detail: `${reading.server}:${reading.port}` };
  return { reason: "disabled", detail: null };
}

/**
 * Moves between two states, ours and taken over. A drift passes three filters before it is
 * reported: two misses in a row, scutil's contradiction, and one quiet re-apply when no opponent
 * is found. Later checks in the taken-over state report again until a good reading or a change of
 * service ends it.
 */
export class MacProxyWatch extends RepeatingWatch {
  protected readonly failureMessage = "[ProxyWatch] (mac) check failed:";
  /**
   * Empty until the first check has read a service, so that first reading does not count as a
   * change.
   */
  private lastService = "";
  private takenOver = false;
  private opponent: string | null = null;
  private misses = 0;
  /**
   * Only a good reading clears it, so a repair that did not hold leads to a report and not to
   * endless quiet retries.
   */
  private silentReclaimUsed = false;

  constructor(
    context: WatchContext,
    private readonly system: MacWatchSystem,
    private readonly settings: MacWatchSettings,
    private readonly onReport: ReportListener,
  ) {
    super(context, macWatchIntervalMs);
  }

  protected async check(): Promise<void> {
    const { logger } = this.context;
    const service = await this.system.getActiveNetworkService();
    // A stop may arrive during an await; going on would report or re-apply for a watch that has
    // ended.
    if (this.isStopped) return;
    if (this.lastService !== "" && service !== this.lastService) {
      logger.info(
        `[ProxyWatch] (mac) active network service changed "${this.lastService}" -> "${service}", re-applying proxy instead of reporting conflict`,
      );
      this.lastService = service;
      this.misses = 0;
      if (!(await this.reapply())) return;
      // The conflict reported for the old service is withdrawn at once, without waiting for a
      // reading of the new one.
      if (this.takenOver) this.restore(false);
      return;
    }
    this.lastService = service;

    const reading = await this.read(service);
    if (this.isStopped) return;
    const expectedPort = String(this.settings.port);
    if (reading.httpsEnabled && reading.server === proxyHost && reading.port === expectedPort && !reading.pacEnabled) {
      this.misses = 0;
      this.silentReclaimUsed = false;
      if (this.takenOver) this.restore(true);
      return;
    }
    this.misses += 1;
    // With readings bad from the start and scutil not contradicting them, the first returns here,
    // the second re-applies quietly if no opponent is found, and the third reports the takeover.
    if (this.misses < missesBeforeActing) return;

    const scutil = await this.context.runner
      .runCommand("scutil --proxy", { timeoutMs: processListTimeoutMs })
      .catch(() => "");
    if (this.isStopped) return;
    if (scutilAgreesOurs(scutil, expectedPort)) {
      logger.info(
        `[ProxyWatch] (mac) networksetup reported not-ours on "${service}" but scutil disagrees, treating as transient misread`,
      );
      // The count is kept, so a bad reading on the next check goes straight to scutil again.
      return;
    }

    if (!this.takenOver) {
      const opponent = await findMacOpponent(this.context.runner, this.context.ownCorePid());
      if (this.isStopped) return;
      if (opponent === null && !this.silentReclaimUsed) {
        this.silentReclaimUsed = true;
        logger.info(
          `[ProxyWatch] (mac) system proxy drifted on "${service}" with no known opponent, silently reclaiming`,
        );
        await this.reapply();
        return;
      }
      this.takenOver = true;
      this.opponent = opponent;
      logger.warn(
        `[ProxyWatch] (mac) system proxy taken over on "${service}" - server="${reading.server}" port="${reading.port}" externalPac=${String(reading.pacEnabled)}. opponent=${String(opponent)}`,
      );
    }
    const finding = findingOf(reading);
    // Sent again on later bad checks, with the reason taken from the newest reading, so a changed
    // server or script reaches the listener.
    this.onReport({ opponent: this.opponent, ok: false, reason: finding.reason, detail: finding.detail });
  }

  private async read(service: string): Promise<ServiceReading> {
    const options = { timeoutMs: processListTimeoutMs };
    const [secure, pac] = await Promise.all([
      this.context.runner.runProgram("networksetup", ["-getsecurewebproxy", service], options).catch(() => ""),
      this.context.runner.runProgram("networksetup", ["-getautoproxyurl", service], options).catch(() => ""),
    ]);
    return parseServiceReading(secure, pac);
  }

  /** Re-applies the proxy; false when the watch stopped meanwhile. */
  private async reapply(): Promise<boolean> {
    if (this.isStopped) return false;
    const { port, globalProxy, proxyEnvVars } = this.settings;
    await this.system.reapplyProxy(port, globalProxy, proxyEnvVars);
    // Read again, as a stop during the re-apply must keep the caller from reporting.
    return !this.isStopped;
  }

  private restore(logged: boolean): void {
    this.takenOver = false;
    this.opponent = null;
    // A change of service passes false, having logged its own line already.
    if (logged) this.context.logger.info("[ProxyWatch] (mac) system proxy restored to ours");
    this.onReport(proxyOkReport);
  }
}
