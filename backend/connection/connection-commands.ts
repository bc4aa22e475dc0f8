/**
 * The connect, disconnect and reclaim commands, one at a time in the command queue. They drive
 * the core runner, TUN mode, the system proxy and the takeover watch in a fixed order and give
 * the front-end the texts it matches on.
 */
import { CodedError, ErrorCode } from "../../shared/errors.js";
import type { CoreConfig } from "../../shared/core-config.js";
import { checkCoreDocument } from "../../shared/core-document-check.js";
import { proxyEmptyFailureReport, type ProxyConflictReport } from "../../shared/records.js";
import type { EventPusher } from "../common/event-pusher.js";
import { SerialQueue } from "../common/serial-queue.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";
import {
  insertSystemHostsRule,
  pointRuleSetsAtLocalFiles,
  prepareTunInbounds,
  type HostResolver,
} from "./document-rewrite.js";
import type {
  ConnectionNotifier,
  NetworkReadiness,
  ProxyTakeover,
  ProxyWatchHandle,
  RuleSetFiles,
  TunModeController,
} from "./ports.js";

const banner = "==============================================";

/**
 * A disconnect that finds no core still goes through its whole clean-up and then resolves with
 * notRunning, so that text is an ordinary result and not an error.
 */
export const connectResult = {
  started: "sing-box started",
  stopped: "sing-box stopped",
  notRunning: "sing-box not running",
} as const;

/** The core runner as the commands use it. */
export interface CoreControl {
  /**
   * Both commands read this before they change anything, because afterwards it no longer tells
   * whether a core was there at the start.
   */
  isSingboxRunning(): boolean;
  /** Resolves with the mixed ports it had to move elsewhere (asked → used), if any. */
  startSingboxProxy(text: string): Promise<ReadonlyMap<number, number> | void>;
  stopSingbox(): Promise<boolean>;
}

export interface QuitState {
  readonly isQuitting: boolean;
}

/**
 * A null port means that no system-proxy connection has succeeded on a watched system yet.
 * Disconnecting does not put it back to null, so a set port alone does not prove that a core is
 * listening there.
 */
export interface LastSystemProxyConnection {
  port: number | null;
  globalProxy: boolean;
  proxyEnvVars: boolean;
}

export interface ConnectionDeps {
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  readonly appState: QuitState;
  readonly core: CoreControl;
  readonly logFilter: { setLogAllowList(document: CoreConfig): void };
  readonly network: NetworkReadiness;
  readonly ruleSets: RuleSetFiles;
  readonly tun: TunModeController;
  readonly systemProxy: Pick<SystemProxy, "enableProxy" | "disableProxy">;
  /** The takeover watch (Windows and macOS); null where the system has none. */
  readonly proxyWatch: ProxyTakeover | null;
  readonly notifier: ConnectionNotifier;
  readonly events: EventPusher;
  readonly resolve: HostResolver;
}

/** The systems whose system proxy is watched for takeovers. */
function isWatchedPlatform(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

class QuittingError extends CodedError {
  constructor() {
    super(ErrorCode.AppQuitting);
  }
}

export class ConnectionCommands {
  readonly queue = new SerialQueue();
  /**
   * The object is filled in place after a successful proxy connect, so a reference held elsewhere
   * sees the new values. A TUN connect leaves it as it was.
   */
  readonly lastSystemProxyConnection: LastSystemProxyConnection = {
    port: null,
    globalProxy: false,
    proxyEnvVars: true,
  };
  /**
   * Holds the one running watch, or null. Starting a new watch goes through restartProxyWatch,
   * which stops the old one before this field is overwritten.
   */
  private watch: ProxyWatchHandle | null = null;

  constructor(private readonly deps: ConnectionDeps) {}

  connect(
    config: string | CoreConfig,
    port: number,
    globalProxy = false,
    tunMode = false,
    proxyEnvVars = true,
  ): Promise<string> {
    // The work starts when the queue reaches it, not when connect is called. A disconnect
    // requested during a slow connect therefore waits for that connect to end, and the quitting
    // check sees the state at the real start.
    return this.queue.run(() => this.runConnect(config, port, globalProxy, tunMode, proxyEnvVars));
  }

  disconnect(): Promise<string> {
    return this.queue.run(() => this.runDisconnect());
  }

  /**
   * Points the system proxy at the last system-proxy connection's port again and restarts the
   * watch. Never fails: a reclaim that cannot run or fails gives the empty failure report.
   */
  reclaimProxy(): Promise<ProxyConflictReport> {
    // runReclaim handles failures of its own proxy steps. This catch covers what is thrown outside
    // its try block or by the queue itself.
    return this.queue.run(() => this.runReclaim()).catch(() => proxyEmptyFailureReport);
  }

  /** Runs another command (start-up clean-up) in the same queue. */
  runQueued<T>(command: () => Promise<T>): Promise<T> {
    return this.queue.run(command);
  }

  /** Stops the takeover watch if one runs (also used by the core runner on an unexpected exit). */
  stopProxyWatch(): void {
    // The field is cleared before stop runs, so a second call, even one made from within stop,
    // finds null and does nothing. This method does not enter the queue, so it can run while a
    // command is waiting on something.
    const watch = this.watch;
    this.watch = null;
    watch?.stop();
  }

  private async runConnect(
    config: string | CoreConfig,
    port: number,
    globalProxy: boolean,
    tunMode: boolean,
    proxyEnvVars: boolean,
  ): Promise<string> {
    const { logger, appState, core } = this.deps;
    logger.info(banner);
    logger.info(
      `[Connect] Attempt started. port=${port}, globalProxy=${String(globalProxy)}, tunMode=${String(tunMode)}, proxyEnvVars=${String(proxyEnvVars)}`,
    );
    logger.info(banner);
    if (appState.isQuitting) {
      logger.warn("[Connect] Aborting: app is quitting");
      throw new QuittingError();
    }
    // Read before the steps start a core. Connecting again over a running core thus succeeds
    // without showing a second "connected" notification.
    const ranBefore = core.isSingboxRunning();
    try {
      await this.connectSteps(config, port, globalProxy, tunMode, proxyEnvVars);
      logger.info(banner);
      logger.info("sing-box started successfully");
      logger.info(
        `Global proxy: ${String(globalProxy)}, TUN mode: ${String(tunMode)}, Proxy env vars: ${String(proxyEnvVars)}`,
      );
      logger.info(banner);
      if (!ranBefore) this.deps.notifier.showConnectionNotification("connected");
      return connectResult.started;
    } catch (error) {
      // Logged here and thrown on, so the caller still gets the original error with its code.
      logger.error(`[Connect] Attempt failed (tunMode=${String(tunMode)}):`, error);
      throw error;
    }
  }

  private async connectSteps(
    config: string | CoreConfig,
    port: number,
    globalProxy: boolean,
    tunMode: boolean,
    proxyEnvVars: boolean,
  ): Promise<void> {
    const { logger, appState, core, platform } = this.deps;
    // A string is parsed into a fresh object, while an object argument is used as it is and
    // changed by the rewriting steps below. Parsing can also yield null, an array or a plain
    // number, which the next check turns away.
    const document = typeof config === "string" ? (JSON.parse(config) as CoreConfig) : config;
    if (typeof document !== "object" || document === null || Array.isArray(document)) {
      throw new Error("The sing-box configuration must be a JSON object");
    }
    // Before anything is written or started: only the page builder's shape reaches a core.
    checkCoreDocument(document);
    this.deps.logFilter.setLogAllowList(document);
    // Checked before the document is rewritten and before a start call, so a missing network ends
    // the attempt without touching a core that already runs.
    if (!(await this.deps.network.isNetworkReady())) {
      logger.error("[Connect] No default gateway detected, network not ready, aborting");
      throw new CodedError(ErrorCode.NetworkNotReady);
    }
    const rewrite = { ruleSets: this.deps.ruleSets, platform, resolve: this.deps.resolve, logger };
    // Needed in both modes, hence before the split. The rewriting steps change the document in
    // place, so they must finish before it is turned into text for the core.
    await pointRuleSetsAtLocalFiles(document, rewrite);

    if (tunMode) {
      await prepareTunInbounds(document, rewrite);
      await this.deps.tun.startSingboxTun(JSON.stringify(document, null, 2));
      // Quitting may have begun while the start was awaited, after the first check had passed. The
      // new core is stopped before the error is thrown, and enableTun is not reached.
      if (appState.isQuitting) {
        logger.warn("[Connect] App started quitting mid-connect (TUN), stopping just-started sing-box");
        await core.stopSingbox();
        throw new QuittingError();
      }
      // TUN mode ends here without setting the system proxy or remembering a connection. An older
      // remembered port may remain, which is why runReclaim also refuses while TUN is active.
      await this.deps.tun.enableTun();
      return;
    }

    await insertSystemHostsRule(document, rewrite);
    const moved = await core.startSingboxProxy(JSON.stringify(document, null, 2));
    // From here on the port is the one the core really uses. Asked for 15556 with a map of 15556 →
    // 15557, it becomes 15557; with no map, or no entry for 15556, it stays 15556.
    port = moved?.get(port) ?? port;
    if (appState.isQuitting) {
      logger.warn("[Connect] App started quitting mid-connect (proxy), stopping just-started sing-box");
      await core.stopSingbox();
      throw new QuittingError();
    }
    // Comes after the start because the final port is known only then, and because the system
    // would otherwise be sent to a port where nothing listens yet.
    await this.deps.systemProxy.enableProxy(port, globalProxy, proxyEnvVars);
    if (isWatchedPlatform(platform)) {
      // Reached only once enableProxy has succeeded, so a failed attempt does not replace the
      // remembered values. On other systems the port stays null and a reclaim gives the failure
      // report.
      Object.assign(this.lastSystemProxyConnection, { port, globalProxy, proxyEnvVars });
      this.restartProxyWatch(port, globalProxy, proxyEnvVars);
    }
  }

  private restartProxyWatch(port: number, globalProxy: boolean, proxyEnvVars: boolean): void {
    // The old handle must be stopped first: once the field is overwritten, nothing here could stop
    // it any more.
    this.stopProxyWatch();
    this.watch =
      this.deps.proxyWatch?.startProxyWatch(
        port,
        (report) => this.deps.events.push("ProxyConflictEvent", report, "main-window"),
        globalProxy,
        proxyEnvVars,
      ) ?? null;
  }

  private async runReclaim(): Promise<ProxyConflictReport> {
    const { logger, platform, proxyWatch, core, tun } = this.deps;
    const { port, globalProxy, proxyEnvVars } = this.lastSystemProxyConnection;
    if (port === null || proxyWatch === null || !isWatchedPlatform(platform)) return proxyEmptyFailureReport;
    // The remembered port outlives its core: pointing the system at it now would cut the network.
    if (!core.isSingboxRunning() || tun.isTunActive()) {
      logger.warn("[ProxyIntegrity] Reclaim skipped: no system-proxy connection is running");
      return proxyEmptyFailureReport;
    }
    try {
      // The proxy is set before the integrity check, so the report describes the state after the
      // reclaim. The watch is replaced last and also when the report says ok=false; if either
      // earlier step throws, the existing watch is left in place.
      await this.deps.systemProxy.enableProxy(port, globalProxy, proxyEnvVars);
      const result = await proxyWatch.checkProxyIntegrity(port);
      this.restartProxyWatch(port, globalProxy, proxyEnvVars);
      logger.info(
        `[ProxyWatch] Manual reconnect/reclaim triggered by user, ok=${String(result.ok)} reason=${String(result.reason)} detail="${result.detail ?? ""}"`,
      );
      return result;
    } catch (error) {
      logger.error("[ProxyIntegrity] Manual reclaim failed:", error);
      return proxyEmptyFailureReport;
    }
  }

  private async runDisconnect(): Promise<string> {
    const { logger, core, tun } = this.deps;
    logger.info("[Disconnect] Attempt started.");
    try {
      // The watch goes first, since the steps below change the very settings it observes.
      this.stopProxyWatch();
      const ranBefore = core.isSingboxRunning();
      if (tun.isTunActive()) {
        await tun.disableTun();
      } else {
        // The system is pointed away from the core before the core stops, so its traffic is not
        // sent to a closed port in between.
        await this.deps.systemProxy.disableProxy();
        await core.stopSingbox();
      }
      logger.info(banner);
      logger.info("sing-box stop successfully");
      logger.info(banner);
      if (ranBefore) this.deps.notifier.showConnectionNotification("disconnected");
      return ranBefore ? connectResult.stopped : connectResult.notRunning;
    } catch (error) {
      logger.error("[Disconnect] Attempt failed:", error);
      throw error;
    }
  }
}
