/** Timers that run only when the test moves the clock, for time-limit tests without waiting. */
import type { TimerHandle, Timers } from "../../backend/common/timers.js";

interface Entry {
  at: number;
  readonly callback: () => void;
  readonly every?: number;
}

export class ManualTimers implements Timers {
  private clock = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { at: this.clock + ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === "number") this.entries.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { at: this.clock + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this.clock;
  }

  /** Timers waiting to fire. */
  get pendingCount(): number {
    return this.entries.size;
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = [...this.entries.entries()]
        .filter(([, entry]) => entry.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, entry] = due;
      this.clock = entry.at;
      if (entry.every === undefined) this.entries.delete(id);
      else entry.at += entry.every;
      entry.callback();
    }
    this.clock = end;
  }
}
