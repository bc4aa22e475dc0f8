/**
 * The clean-up that runs once before every exit, so no system proxy, TUN session or core
 * outlives the application. Each step is awaited in a fixed order; a failing step is logged and
 * the next one runs; a watchdog ends the process if the whole sequence hangs.
 */
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import { scopedLogger } from "../logging/scoped-logger.js";

export const shutdownWatchdogMs = 5000;

export interface ShutdownSteps {
  stopProxyWatch(): void;
  disableTun(): Promise<void>;
  disableProxy(): Promise<void>;
  stopSingbox(): Promise<unknown>;
  purgeProxyEnvVars(): Promise<void>;
  disconnectHelper(): Promise<void>;
}

export interface ShutdownDeps {
  readonly logger: Logger;
  readonly timers: Timers;
  readonly steps: ShutdownSteps;
  /** Ends the process at once. */
  readonly exit: (code: number) => void;
  /** In-process tidying after the steps (never fails the clean-up). */
  readonly afterSteps?: () => void;
}

export class ShutdownCleanup {
  private running: Promise<void> | null = null;
  private disposing: Promise<void> | null = null;
  /** Replaces the final exit, e.g. by the updater's install-and-quit. */
  private handOver: (() => void) | null = null;

  private readonly logger: Logger;

  constructor(private readonly deps: ShutdownDeps) {
    this.logger = scopedLogger(deps.logger, "[Shutdown]");
  }

  get started(): boolean {
    return this.running !== null;
  }

  /** After the clean-up, call this instead of a plain exit. */
  handOverExit(finish: () => void): void {
    this.handOver = finish;
  }

  run(): Promise<void> {
    this.running ??= this.sequence();
    return this.running;
  }

  /** The clean-up steps without the watchdog and without ending the process; once only. */
  dispose(): Promise<void> {
    this.disposing ??= this.runSteps();
    return this.disposing;
  }

  private async sequence(): Promise<void> {
    const { timers, exit } = this.deps;
    const { logger } = this;
    logger.info("Starting cleanup...");
    const watchdog = timers.setTimeout(() => {
      logger.warn("Cleanup timeout, force exit");
      exit(0);
    }, shutdownWatchdogMs);

    await this.runSteps();

    logger.info("Cleanup done, exiting");
    timers.clearTimeout(watchdog);
    const handOver = this.handOver;
    if (handOver === null) {
      exit(0);
      return;
    }
    try {
      handOver();
    } catch (error) {
      logger.error("handing over to the updater failed:", error);
      exit(0);
      return;
    }
    // An updater with nothing to install does not quit; the process still ends.
    timers.setTimeout(() => {
      logger.warn("The updater did not quit, exiting");
      exit(0);
    }, shutdownWatchdogMs);
  }

  private async runSteps(): Promise<void> {
    const { steps } = this.deps;
    const { logger } = this;
    try {
      steps.stopProxyWatch();
    } catch (error) {
      logger.error("stopping the takeover watch failed:", error);
    }
    await step("disableTun failed:", () => steps.disableTun());
    await step("disableProxy failed:", () => steps.disableProxy());
    await step("stopSingbox failed:", () => steps.stopSingbox());
    await step("purgeProxyEnvVars failed:", () => steps.purgeProxyEnvVars());
    await step("disconnectHelper failed:", () => steps.disconnectHelper());
    try {
      this.deps.afterSteps?.();
    } catch (error) {
      logger.error("tidying up failed:", error);
    }

    async function step(failure: string, action: () => Promise<unknown>): Promise<void> {
      try {
        await action();
      } catch (error) {
        logger.error(failure, error);
      }
    }
  }
}
