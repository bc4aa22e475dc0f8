/*
 * Drives the resend countdown on vitest's fake timers, moving time by hand and checking the
 * seconds left, what a subscriber sees and how many intervals are still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Countdown } from "./countdown.js";

describe("Countdown", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts 60 seconds down to zero and then stops", () => {
    const countdown = new Countdown();
    const seen: number[] = [];
    countdown.subscribe(() => seen.push(countdown.remaining));
    countdown.start();
    expect(countdown.remaining).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining).toBe(59);
    // After 59 ticks in all, 60 - 59 leaves 1, the last value that still counts as running; the
    // next tick stops the countdown.
    vi.advanceTimersByTime(58_000);
    expect(countdown.remaining).toBe(1);
    expect(countdown.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining).toBe(0);
    expect(countdown.running).toBe(false);
    expect(seen.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("restarts from the full time and leaves no timer behind when stopped", () => {
    const countdown = new Countdown();
    countdown.start(10);
    vi.advanceTimersByTime(4000);
    countdown.start(10);
    expect(countdown.remaining).toBe(10);
    // Still one timer, because `start` clears the old interval before setting a new one.
    expect(vi.getTimerCount()).toBe(1);
    countdown.stop();
    expect(countdown.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
