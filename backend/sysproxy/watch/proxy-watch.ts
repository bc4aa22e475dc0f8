/**
 * The takeover watch of the running system (Windows or macOS; Linux has none), the integrity
 * check of a reclaim, and the pause after a resume from sleep. At most one watch runs.
 */
import { proxyOkReport, type ProxyConflictReport } from "../../../shared/records.js";
import type { Timers } from "../../common/timers.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { classifyProxyState, readInternetSettings } from "../windows/internet-settings.js";
import { MacProxyWatch, type MacWatchSystem } from "./macos-watch.js";
import { WatchDeferral, type ReportListener, type WatchContext } from "./watch-context.js";
import { WindowsProxyWatch } from "./windows-watch.js";

export interface ProxyWatchHandle {
  stop(): void;
}

export interface ProxyWatchDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly timers: Timers;
  /** Our own core's process id; null when none runs. */
  readonly ownCorePid: () => number | null;
  /** The macOS unit's reading and re-apply; needed on macOS only. */
  readonly mac: MacWatchSystem | null;
}

export class ProxyTakeoverWatch {
  private readonly context: WatchContext;
  private current: ProxyWatchHandle | null = null;

  constructor(private readonly deps: ProxyWatchDeps) {
    this.context = {
      runner: deps.runner,
      logger: deps.logger,
      timers: deps.timers,
      deferral: new WatchDeferral(deps.timers),
      ownCorePid: deps.ownCorePid,
    };
  }

  /** Starts the system's watch (stopping the one before); null where the system has none. */
  startProxyWatch(
    port: number,
    onReport: ReportListener,
    globalProxy = false,
    proxyEnvVars = true,
  ): ProxyWatchHandle | null {
    this.current?.stop();
    this.current = this.createWatch(port, onReport, globalProxy, proxyEnvVars);
    return this.current;
  }

  /** Takeover checks pause for 5000 ms (after a resume from sleep). */
  deferProxyWatch(): void {
    this.context.deferral.defer();
  }

  /** What is wrong with the system proxy now; the OK report where nothing can be read. */
  async checkProxyIntegrity(port: number): Promise<ProxyConflictReport> {
    if (this.deps.platform !== "win32") return proxyOkReport;
    const finding = classifyProxyState(await readInternetSettings(this.deps.runner), port);
    return finding === null ? proxyOkReport : { opponent: null, ok: false, ...finding };
  }

  private createWatch(
    port: number,
    onReport: ReportListener,
    globalProxy: boolean,
    proxyEnvVars: boolean,
  ): ProxyWatchHandle | null {
    switch (this.deps.platform) {
      case "win32":
        return new WindowsProxyWatch(this.context, port, onReport);
      case "darwin":
        if (this.deps.mac === null) return null;
        return new MacProxyWatch(this.context, this.deps.mac, { port, globalProxy, proxyEnvVars }, onReport);
      default:
        return null;
    }
  }
}
