/** What every takeover watch of one back-end shares: its tools and the pause after a resume. */
import type { ProxyConflictReport } from "../../../shared/records.js";
import type { Timers } from "../../common/timers.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";

export const resumeDeferralMs = 5000;

export type ReportListener = (report: ProxyConflictReport) => void;

/** Checks pause until a moment after the last resume, so wake-up reconfiguration is not reported. */
export class WatchDeferral {
  private deferUntil = 0;

  constructor(private readonly timers: Timers) {}

  defer(): void {
    this.deferUntil = this.timers.now() + resumeDeferralMs;
  }

  isDeferred(): boolean {
    return this.timers.now() < this.deferUntil;
  }
}

export interface WatchContext {
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly deferral: WatchDeferral;
  /** Our own core's process id, left out of the process listings; null when none runs. */
  readonly ownCorePid: () => number | null;
}

/** A check that repeats on a timer until stopped; a stopped watch never acts again. */
export abstract class RepeatingWatch {
  private busy = false;
  private stopped = false;
  private readonly timer: ReturnType<Timers["setInterval"]>;

  protected constructor(
    protected readonly context: WatchContext,
    intervalMs: number,
  ) {
    this.timer = context.timers.setInterval(() => void this.tick(), intervalMs);
  }

  stop(): void {
    this.stopped = true;
    this.context.timers.clearInterval(this.timer);
  }

  /** Checked after every wait of a check: a check under way when the watch stopped ends quietly. */
  protected get isStopped(): boolean {
    return this.stopped;
  }

  /** One tick; skipped while the previous one still runs or while checks are deferred. */
  async tick(): Promise<void> {
    if (this.stopped || this.busy || this.context.deferral.isDeferred()) return;
    this.busy = true;
    try {
      await this.check();
    } catch (error) {
      this.context.logger.error(this.failureMessage, error);
    } finally {
      this.busy = false;
    }
  }

  protected abstract readonly failureMessage: string;
  protected abstract check(): Promise<void>;
}
