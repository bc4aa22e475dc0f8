/*
 * Drives the schedule without real waiting: one test moves a fake clock through the first delay
 * and several intervals, the other passes hand-made timers and looks at their handles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeTimers, UpdateSchedule } from "./update-schedule.js";

describe("UpdateSchedule", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks 60000 ms after start, then every 21600000 ms, until stopped", () => {
    const check = vi.fn(() => Promise.resolve());
    const schedule = new UpdateSchedule(check, nodeTimers);
    schedule.start();
    // The second start must do nothing; with two timers pending, the count at 60000 ms would be 2.
    schedule.start();
    vi.advanceTimersByTime(59999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The interval starts with the first check, so the second is due at 60000 + 21600000 =
    // 21660000 ms, and one millisecond earlier the count is still 1.
    vi.advanceTimersByTime(21600000 - 1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(21600000 * 2);
    expect(check).toHaveBeenCalledTimes(4);
    schedule.stop();
    vi.advanceTimersByTime(21600000 * 2);
    expect(check).toHaveBeenCalledTimes(4);
    expect(schedule.status).toBe("stopped");
  });

  it("never keeps the process alive", () => {
    const handles: Array<{ unref: () => void }> = [];
    const timer = () => {
      const handle = { unref: vi.fn() };
      handles.push(handle);
      return handle;
    };
    const callbacks: Array<() => void> = [];
    const schedule = new UpdateSchedule(() => Promise.resolve(), {
      setTimeout: (callback) => (callbacks.push(callback), timer()),
      setInterval: () => timer(),
      clearTimeout: () => undefined,
      clearInterval: () => undefined,
    });
    schedule.start();
    // Firing the captured first timeout by hand makes the schedule create its interval, hence two
    // handles: one from the timeout, one from the interval.
    callbacks[0]?.();
    expect(handles).toHaveLength(2);
    for (const handle of handles) expect(handle.unref).toHaveBeenCalled();
  });
});
