/**
 * TUN mode as the back-end drives it: the start through the privileged helper (in the core
 * queue, so it never overlaps another start or a stop), the TUN-active flag, and the stop through
 * the external stop handler. The page's own network state is cleared whenever the machine's
 * routing changes under it, so its next requests follow the new routes.
 */
import { readFile, stat } from "node:fs/promises";
import { errorMessage } from "../common/error-text.js";
import { sleep, type Timers } from "../common/timers.js";
import { CodedError, ErrorCode } from "../../shared/errors.js";
import type { StartSingboxRequest } from "../../shared/helper-protocol.js";
import type { TunStartSession } from "../core/core-runner.js";
import type { PortCheckMode } from "../core/port-check.js";
import type { Logger } from "../logging/logger.js";
import type { TunModeController } from "../connection/ports.js";
import { macOverrideDns } from "./interface-names.js";

const banner = "==============================================";
/** The longest tail of the TUN log quoted when it holds a fatal line. */
export const fatalTailChars = 1024;
/** After stopping our own session on Windows, how long the adapter may take to go away. */
export const ownAdapterWaitMs = { attempts: 10, intervalMs: 300 } as const;

/** The helper's operations for this OS. */
export interface TunHelper {
  /** Makes sure a current helper answers; may install or upgrade it (one elevation prompt). */
  ensureHelper(): Promise<void>;
  startSingboxViaHelper(request: StartSingboxRequest): Promise<void>;
  stopSingboxViaHelper(): Promise<void>;
}

export interface TunControllerDeps {
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly helper: TunHelper;
  /** Runs the start in the core queue with the runner's state hooks. */
  readonly runTunStart: <T>(start: (session: TunStartSession) => Promise<T>) => Promise<T>;
  /** True while the runner holds a TUN session of ours (set from the helper request on). */
  readonly hasTunSession: () => boolean;
  readonly isTunAdapterConflict: () => Promise<boolean>;
  readonly executablePath: () => Promise<string>;
  readonly writeDocument: (text: string) => Promise<string>;
  readonly toShortPath: (path: string) => Promise<string>;
  readonly checkPorts: (text: string, mode: PortCheckMode) => Promise<void>;
  /** The TUN log file (long form) the helper's core writes. */
  readonly tunLogPath: string;
  /** Clears the user-interface engine's host-name cache and closes its connections. */
  readonly clearNetworkState: () => Promise<void>;
}

export class TunAdapterConflictError extends CodedError {
  constructor() {
    super(ErrorCode.TunAdapterConflict);
  }
}

export class SingboxNotFoundError extends Error {
  override readonly name = "SingboxNotFoundError";
  constructor(readonly path: string) {
    super(`sing-box executable not found: ${path}`);
  }
}

export class TunController implements TunModeController {
  private active = false;
  private externalStop: (() => Promise<unknown>) | null = null;

  constructor(private readonly deps: TunControllerDeps) {}

  /** Set once at start-up: the runner's TUN stop, queued and counted as a user stop. */
  setExternalStopHandler(handler: () => Promise<unknown>): void {
    if (this.externalStop !== null) throw new Error("The TUN stop handler is already set");
    this.externalStop = handler;
  }

  isTunActive(): boolean {
    return this.active;
  }

  startSingboxTun(text: string): Promise<void> {
    return this.deps.runTunStart((session) => this.start(text, session));
  }

  async enableTun(): Promise<void> {
    this.active = true;
    await this.clearNetworkState();
    this.deps.logger.info("[TUN] TUN mode enabled (sing-box native TUN)");
  }

  async disableTun(): Promise<void> {
    if (!this.active) return;
    const { logger } = this.deps;
    logger.info(banner);
    logger.info("[TUN] Stopping TUN mode");
    logger.info(banner);
    try {
      await this.externalStop?.();
    } catch (error) {
      logger.warn("[TUN] externalStopHandler failed:", error);
    }
    this.active = false;
    await this.clearNetworkState();
    logger.info(banner);
    logger.info("[TUN] TUN mode disabled");
    logger.info(banner);
  }

  private async start(text: string, session: TunStartSession): Promise<void> {
    const { deps } = this;
    await this.checkAdapter(session);
    const executable = await deps.executablePath();
    const document = await deps.writeDocument(text);
    if (!(await exists(executable))) throw new SingboxNotFoundError(executable);
    const shortExecutable = await deps.toShortPath(executable);
    const shortDocument = await deps.toShortPath(document);
    await session.killOrphans();
    await deps.helper.ensureHelper();
    // A session still running from before (an earlier run, or the node being switched) ends first.
    await deps.helper.stopSingboxViaHelper();
    await deps.checkPorts(text, "helper");
    session.begin();
    await deps.helper.startSingboxViaHelper({
      singboxPath: shortExecutable,
      configPath: shortDocument,
      logPath: deps.tunLogPath,
      ...(deps.platform === "darwin" && { overrideDns: macOverrideDns }),
    });
    await this.checkTunLog();
    session.markConnected();
  }

  /**
   * Windows keeps a "tun0" adapter up while any TUN session runs. Our own session's adapter is
   * stopped and the start goes on; only another program's adapter is a conflict.
   */
  private async checkAdapter(session: TunStartSession): Promise<void> {
    const { deps } = this;
    if (!(await deps.isTunAdapterConflict())) return;
    if (!this.active && !deps.hasTunSession()) throw new TunAdapterConflictError();
    deps.logger.info("[TUN] Adapter tun0 belongs to our running TUN session, stopping it before the new start");
    await deps.helper.stopSingboxViaHelper().catch((error: unknown) => {
      deps.logger.warn(`[TUN] Stopping our previous TUN session failed: ${errorMessage(error)}`);
    });
    // Should the new start fail, the runner must not report the old session as running.
    session.endPrevious();
    for (let attempt = 0; attempt < ownAdapterWaitMs.attempts; attempt += 1) {
      if (!(await deps.isTunAdapterConflict())) return;
      await sleep(deps.timers, ownAdapterWaitMs.intervalMs);
    }
    throw new TunAdapterConflictError();
  }

  private async checkTunLog(): Promise<void> {
    const { logger, tunLogPath } = this.deps;
    try {
      const log = await readFile(tunLogPath, "utf8");
      if (log.includes("FATAL"))
        logger.warn(`[singbox] TUN log contains FATAL despite helper reporting success: ${log.slice(-fatalTailChars)}`);
    } catch (error) {
      logger.warn(`[singbox] Failed to read TUN log for diagnostics: ${errorMessage(error)}`);
    }
  }

  private async clearNetworkState(): Promise<void> {
    try {
      await this.deps.clearNetworkState();
      this.deps.logger.info("[TUN] Cleared the engine's DNS cache and closed its connections");
    } catch (error) {
      this.deps.logger.warn("[TUN] Failed to clear the engine's network state:", error);
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
