/** The resend countdown of a send-code button: whole seconds left, ticking once a second. */
import { useEffect, useState, useSyncExternalStore } from "react";
import { systemClock, type Clock, type TimerHandle } from "../../ui/clock.js";

export const resendSeconds = 60;

/** The part of the page's clock a countdown uses. */
export type Timers = Pick<Clock, "setInterval" | "clearInterval">;

export class Countdown {
  private left = 0;
  private handle: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = systemClock) {}

  /** Seconds left; 0 when not running. */
  get remaining(): number {
    return this.left;
  }

  get running(): boolean {
    return this.left > 0;
  }

  /** Starts afresh from `seconds`, replacing a countdown that is still running. */
  start(seconds = resendSeconds): void {
    this.stop();
    if (seconds <= 0) return;
    this.left = seconds;
    this.handle = this.timers.setInterval(() => {
      if (this.left <= 1) this.stop();
      else {
        this.left -= 1;
        this.emit();
      }
    }, 1000);
    this.emit();
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
    const changed = this.left !== 0;
    this.left = 0;
    if (changed) this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A countdown owned by the calling component, stopped when it unmounts. */
export function useCountdown(): { readonly remaining: number; start(seconds?: number): void } {
  const [countdown] = useState(() => new Countdown());
  const remaining = useSyncExternalStore(
    (listener) => countdown.subscribe(listener),
    () => countdown.remaining,
  );
  useEffect(() => () => countdown.stop(), [countdown]);
  return { remaining, start: (seconds) => countdown.start(seconds) };
}
