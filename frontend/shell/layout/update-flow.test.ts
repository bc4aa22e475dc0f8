/*
 * Checks version ordering and the update flow against a fake bridge, with fake timers in place of
 * the five-minute waits. Setup gives a test its own run state, bridge and flow; the test then
 * drives the flow through checks, emitted bridge events or advancing time, and looks at the spies,
 * toasts and listener counts. By default the app runs 5.2.2 and is offered 5.3.0, so a check finds
 * a newer release unless the test passes another list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import { systemClock } from "../../connection/controller/ports";
import type { DownloadPlatformKey } from "../link-builders";
import { createFrameRunStore } from "./frame-state";
import { downloadFallbackMs, UpdateFlow } from "./update-flow";
import { isNewerVersion } from "./version-order";

describe("isNewerVersion", () => {
  // Parts compare as numbers: 5.2.10 beats 5.2.9, although "10" sorts before "9" as text. A
  // pre-release is not newer than its own release but still beats 5.2.9, and 5.2 is not newer than
  // 5.2.0.
  it.each([
    ["5.2.10", "5.2.9", true],
    ["5.3.0-beta", "5.3.0", false],
    ["5.3.0-beta", "5.2.9", true],
    ["5.3.0+build.7", "5.2.99", true],
    ["5.2", "5.2.0", false],
    ["5.2.1", "5.2", true],
    ["5.2.2", "5.2.2", false],
    ["4.9.9", "5.0.0", false],
    ["10.0.0", "9.99.99", true],
  ])("%s against %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

type Listener = (payload: unknown) => void;

function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const bridge = {
    getAppVersion: vi.fn(() => Promise.resolve("5.2.2")),
    appUpdate: { start: vi.fn(() => Promise.resolve()), quitAndInstall: vi.fn(() => Promise.resolve()) },
    shell: { openExternal: vi.fn(() => Promise.resolve()) },
    on: vi.fn((name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    }),
  };
  const emit = (name: string) => {
    // Iterates over a copy, so a listener registered when the event fires is still called if an
    // earlier one unsubscribes it; settling a download removes listeners during delivery.
    for (const listener of [...(listeners.get(name) ?? [])]) listener({});
  };
  const listening = (name: string) => listeners.get(name)?.size ?? 0;
  return { bridge, emit, listening };
}

const releasesAnswer = (releases: unknown[]): ApiEnvelope<unknown> => ({
  type: "success",
  message: "ok",
  result: releases,
  code: 200,
});

function setup(platform: DownloadPlatformKey = "windows", releases: unknown[] = [{ version: "5.3.0" }]) {
  const fake = fakeBridge();
  const api = { releases: vi.fn(() => Promise.resolve(releasesAnswer(releases))) };
  const runState = createFrameRunStore();
  const toasts: [string, string][] = [];
  const flow = new UpdateFlow({
    bridge: fake.bridge,
    api,
    clock: systemClock,
    runState,
    platform,
    downloadPage: () => "https://site.test/download/latest",
    toast: (kind, message) => toasts.push([kind, message]),
    texts: { downloading: () => "downloading", failed: () => "failed" },
  });
  return { ...fake, api, runState, toasts, flow };
}

// Must run before setup, because the flow reads the time and schedules its fallback through the
// clock during a check.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("update check and procedure", () => {
  it("asks once for two throttled checks within five minutes, and again after", async () => {
    const { flow, api } = setup();
    expect(await flow.check({ throttled: true })).toBe("newer");
    vi.advanceTimersByTime(299_999);
    // At 299,999 ms the elapsed time is still under the 300,000 ms throttle. One millisecond more
    // makes it equal, which passes the strict comparison. This also shows that a skipped check
    // leaves the recorded time alone, or the next one would be skipped too.
    expect(await flow.check({ throttled: true })).toBe("skipped");
    expect(api.releases).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await flow.check({ throttled: true });
    expect(api.releases).toHaveBeenCalledTimes(2);
    await flow.check({ throttled: false });
    expect(api.releases).toHaveBeenCalledTimes(3);
  });

  it("starts the download once for a release announced by the periodic and the settings check", async () => {
    const { flow, bridge, toasts } = setup();
    await flow.check({ throttled: true });
    // This check does ask for the releases again; the announced version kept in the run state is
    // what stops a second download and toast.
    await flow.check({ throttled: false });
    expect(bridge.appUpdate.start).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([["info", "downloading"]]);
  });

  it("does nothing for a release that is not newer", async () => {
    // Only the first entry of the list counts, so 9.0.0 in second place is ignored.
    const { flow, bridge } = setup("windows", [{ version: "5.2.2" }, { version: "9.0.0" }]);
    expect(await flow.check({ throttled: false })).toBe("current");
    expect(await setup("windows", []).flow.check({ throttled: false })).toBe("current");
    expect(bridge.appUpdate.start).not.toHaveBeenCalled();
    expect(bridge.shell.openExternal).not.toHaveBeenCalled();
  });

  it("fails with the service's message, or a fixed text when it has none", async () => {
    const { flow, api } = setup();
    // Each prepared answer serves one check. The checks are unthrottled because a failed one has
    // already recorded its time, and a throttled retry would be skipped instead of rejecting.
    api.releases.mockResolvedValueOnce({ type: "error", message: "maintenance", result: null, code: 500 });
    await expect(flow.check({ throttled: false })).rejects.toThrow("maintenance");
    api.releases.mockResolvedValueOnce({ type: "error", message: "", result: null, code: 500 });
    await expect(flow.check({ throttled: false })).rejects.toThrow("check update failed");
  });

  it("sends Linux to the download page without downloading", async () => {
    // This platform does not update in place, so the flow returns before it shows the downloading
    // toast, sets the timer or subscribes to events.
    const { flow, bridge } = setup("linux_deb");
    await flow.check({ throttled: false });
    expect(bridge.appUpdate.start).not.toHaveBeenCalled();
    expect(bridge.shell.openExternal).toHaveBeenCalledWith("https://site.test/download/latest");
  });

  it("ends on the download page when the download neither finishes nor fails in time", async () => {
    const { flow, bridge, toasts, listening } = setup();
    await flow.check({ throttled: false });
    vi.advanceTimersByTime(downloadFallbackMs - 1);
    expect(bridge.shell.openExternal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.shell.openExternal).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual(["error", "failed"]);
    // Both subscriptions are gone once the timeout settles the download, so a late event cannot
    // open the page again.
    expect(listening("UpdateDownloadedEvent") + listening("UpdateErrorEvent")).toBe(0);
  });

  it("stops waiting when the download finishes, and ends on the download page when it reports an error", async () => {
    const done = setup();
    await done.flow.check({ throttled: false });
    done.emit("UpdateDownloadedEvent");
    vi.advanceTimersByTime(downloadFallbackMs);
    expect(done.bridge.shell.openExternal).not.toHaveBeenCalled();

    const failing = setup();
    await failing.flow.check({ throttled: false });
    failing.emit("UpdateErrorEvent");
    expect(failing.bridge.shell.openExternal).toHaveBeenCalledTimes(1);
    // Running past the fallback time shows that the error also cleared the timer; the page stays
    // opened once.
    vi.advanceTimersByTime(downloadFallbackMs);
    expect(failing.bridge.shell.openExternal).toHaveBeenCalledTimes(1);
  });

  it("ends on the download page when the download cannot start", async () => {
    const { flow, bridge } = setup();
    bridge.appUpdate.start.mockRejectedValueOnce(new Error("no updater"));
    await flow.check({ throttled: false });
    // The check does not wait for the download to start, so the rejection is handled in a later
    // microtask; the async advance by zero lets it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.shell.openExternal).toHaveBeenCalledTimes(1);
  });
});

describe("restart prompt", () => {
  it("opens once per run, forced for a release that forces the update, and marks the update downloaded", async () => {
    // The flag arrives as the string "true" here, and the prompt must still open as forced.
    const { flow, emit, runState } = setup("windows", [{ version: "5.3.0", force_update: "true" }]);
    const prompt = { open: vi.fn() };
    const stop = flow.watchDownloads(prompt);
    // The check has to come before the event: it remembers the release from which the prompt
    // learns whether it is forced.
    await flow.check({ throttled: false });
    emit("UpdateDownloadedEvent");
    // The second event passes through the watcher again, but the dialog mark in the run state
    // keeps the prompt from reopening.
    emit("UpdateDownloadedEvent");
    expect(prompt.open).toHaveBeenCalledTimes(1);
    expect(prompt.open).toHaveBeenCalledWith(true);
    expect(runState.getState().updateDownloaded).toBe(true);
    stop();
  });

  it("is not offered where the platform updates through the download page", () => {
    const { flow, emit } = setup("linux_deb");
    const prompt = { open: vi.fn() };
    // Nothing is subscribed on this platform, so the event below reaches no listener.
    flow.watchDownloads(prompt);
    emit("UpdateDownloadedEvent");
    expect(prompt.open).not.toHaveBeenCalled();
  });
});
