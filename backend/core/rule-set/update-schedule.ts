/**
 * When update checks run: once a minute after start-up, then every six hours. The timers never
 * keep the process alive.
 */

import { systemTimers, type TimerHandle, type Timers } from "../../common/timers.js";

export const firstUpdateDelayMs = 60000;
export const updateIntervalMs = 21600000;

/** The part of the back-end's timers the schedule needs; tests pass fake ones. */
export type ScheduleTimers = Pick<Timers, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;

function unref(handle: unknown): void {
  if (typeof handle === "object" && handle !== null && "unref" in handle) {
    (handle as { unref: () => void }).unref();
  }
}

export const nodeTimers: ScheduleTimers = systemTimers;

type ScheduleState =
  | { readonly kind: "stopped" }
  | { readonly kind: "waiting-first"; readonly handle: TimerHandle }
  | { readonly kind: "repeating"; readonly handle: TimerHandle };

export class UpdateSchedule {
  private state: ScheduleState = { kind: "stopped" };

  constructor(
    private readonly check: () => Promise<void>,
    private readonly timers: ScheduleTimers = nodeTimers,
  ) {}

  get status(): ScheduleState["kind"] {
    return this.state.kind;
  }

  start(): void {
    if (this.state.kind !== "stopped") return;
    const handle = this.timers.setTimeout(() => {
      const interval = this.timers.setInterval(() => this.run(), updateIntervalMs);
      unref(interval);
      this.state = { kind: "repeating", handle: interval };
      this.run();
    }, firstUpdateDelayMs);
    unref(handle);
    this.state = { kind: "waiting-first", handle };
  }

  stop(): void {
    if (this.state.kind === "waiting-first") this.timers.clearTimeout(this.state.handle);
    if (this.state.kind === "repeating") this.timers.clearInterval(this.state.handle);
    this.state = { kind: "stopped" };
  }

  private run(): void {
    // The check logs its own failures and never rejects; this only guards against surprises.
    this.check().catch(() => undefined);
  }
}
