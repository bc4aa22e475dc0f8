/*
 * Checks the exit clean-up by itself, with recorded steps and a fake clock, and then the quit
 * handling in front of it. The clean-up tests cover the normal sequence with one failing step, a
 * step that hangs, and the hand-over to an updater. Exit codes are collected in an array instead
 * of ending the process, which also shows how often an exit was requested. The last test replaces
 * the clean-up with a counter, so only the decision about each quit request is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../common/timers.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import { FakeShell } from "../../test/fakes/fake-shell.js";
import { AppState } from "./app-state.js";
import { QuitHandling } from "./quit-handling.js";
import { ShutdownCleanup, type ShutdownSteps } from "./shutdown.js";

/**
 * Builds steps that write their names into `order` and succeed at once. The overrides are spread
 * last, so a test replaces just the step it wants to fail or hang.
 */
function steps(order: string[], overrides: Partial<ShutdownSteps> = {}): ShutdownSteps {
  const record = (name: string) => () => {
    order.push(name);
    return Promise.resolve();
  };
  return {
    stopProxyWatch: () => order.push("stopProxyWatch"),
    disableTun: record("disableTun"),
    disableProxy: record("disableProxy"),
    stopSingbox: record("stopSingbox"),
    purgeProxyEnvVars: record("purgeProxyEnvVars"),
    disconnectHelper: record("disconnectHelper"),
    ...overrides,
  };
}

describe("runShutdownCleanup", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs every step in order, goes on past failures, and exits with code 0 once", async () => {
    const order: string[] = [];
    const exits: number[] = [];
    const logger = new RecordingLogger();
    const cleanup = new ShutdownCleanup({
      logger,
      timers: systemTimers,
      exit: (code) => exits.push(code),
      steps: steps(order, {
        // The override records its name before rejecting, so the order check still covers the
        // failing step.
        disableProxy: () => {
          order.push("disableProxy");
          return Promise.reject(new Error("gsettings gone"));
        },
      }),
    });
    // Both calls get the same promise, because `run` keeps the first one. Each step therefore
    // appears once in `order`, and there is one exit.
    await Promise.all([cleanup.run(), cleanup.run()]);
    expect(order).toEqual([
      "stopProxyWatch",
      "disableTun",
      "disableProxy",
      "stopSingbox",
      "purgeProxyEnvVars",
      "disconnectHelper",
    ]);
    expect(logger.messages("error")).toEqual(["[Shutdown] disableProxy failed: Error: gsettings gone"]);
    expect(logger.messages("info")).toEqual(["[Shutdown] Starting cleanup...", "[Shutdown] Cleanup done, exiting"]);
    expect(exits).toEqual([0]);
    // This goes well past the 5000 ms watchdog. A second exit code would appear here if the
    // finished sequence had left its timer running.
    await vi.advanceTimersByTimeAsync(10000);
    expect(exits).toEqual([0]);
  });

  it("ends the process 5000 ms after the start when a step hangs", async () => {
    const order: string[] = [];
    const exits: number[] = [];
    const logger = new RecordingLogger();
    const cleanup = new ShutdownCleanup({
      logger,
      timers: systemTimers,
      // This promise never settles, so the sequence stays waiting at `stopSingbox` and only the
      // watchdog can end it.
      exit: (code) => exits.push(code),
      steps: steps(order, { stopSingbox: () => new Promise(() => undefined) }),
    });
    void cleanup.run();
    await vi.advanceTimersByTimeAsync(4999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(logger.messages("warn")).toEqual(["[Shutdown] Cleanup timeout, force exit"]);
    // The watchdog exits without resuming the sequence, so the steps after the hanging one are
    // never started.
    expect(order).not.toContain("purgeProxyEnvVars");
  });

  it("hands over to the updater instead of a plain exit when asked", async () => {
    const exits: number[] = [];
    const installs: string[] = [];
    const cleanup = new ShutdownCleanup({
      logger: new RecordingLogger(),
      timers: systemTimers,
      exit: (code) => exits.push(code),
      steps: steps([]),
    });
    cleanup.handOverExit(() => installs.push("install"));
    await cleanup.run();
    expect(installs).toEqual(["install"]);
    // The hand-over takes the place of the plain exit. A fresh 5000 ms timer starts after it, and
    // that timer produces the exit code checked below.
    expect(exits).toEqual([]);
    // An updater with nothing to install leaves the process running: it still ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([0]);
  });
});

describe("quit handling", () => {
  it("turns the first quit request into the clean-up and lets later ones through", () => {
    const appState = new AppState();
    const shell = new FakeShell("/tmp/none", "/tmp/none");
    let runs = 0;
    const quit = new QuitHandling(appState, shell, { run: () => ((runs += 1), Promise.resolve()) });
    shell.onQuitRequest(() => quit.onQuitRequest());
    shell.quit();
    // The lock is released during the first, cancelled request, before the clean-up has finished.
    expect(shell.calls).toEqual(["quit", "unlock"]);
    expect(appState.isQuitting).toBe(true);
    expect(runs).toBe(1);
    // The quitting flag is already set, so this request proceeds without starting another
    // clean-up.
    shell.quit();
    expect(shell.calls.slice(2)).toEqual(["quit", "quit proceeds"]);
    expect(runs).toBe(1);
  });
});
