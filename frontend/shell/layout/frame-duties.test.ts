/*
 * Tests the frame's background work on fake timers, with mock functions in place of the server
 * calls. The first group builds a FrameDuties through setup and counts calls as time advances; the
 * other groups call showReleaseNotesOnce, runHalfHourly and loadPromotionBanner directly. Those
 * work on a store over localStorage, emptied by memoryStore, and on a new run store per test,
 * which stands for one run of the page. Calling a duty twice with the same run store is therefore
 * how the once-per-run rules are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../connection/controller/ports";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { createFailureLog } from "./failure-log";
import { FrameDuties, halfHourlyMs, inboxRefreshMs } from "./frame-duties";
import { createFrameRunStore } from "./frame-state";
import { lastSeenVersionKey, levelListKey, promotionBannerKey } from "./layout-keys";
import { loadPromotionBanner, runHalfHourly } from "./periodic-refresh";
import { showReleaseNotesOnce } from "./release-notes";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Defaults to a signed-in user on a screen that is not public, the case in which every duty may
 * run.
 */
function setup(where: { publicPath?: boolean; signedIn?: boolean } = {}) {
  const place = { publicPath: where.publicPath ?? false, signedIn: where.signedIn ?? true };
  const logged: string[] = [];
  const calls = {
    loadMachineInfo: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(),
    refreshLines: vi.fn(() => Promise.resolve()),
    refreshInbox: vi.fn(() => Promise.resolve()),
    halfHourly: vi.fn(() => Promise.resolve()),
    checkForUpdate: vi.fn(() => Promise.resolve()),
    showReleaseNotes: vi.fn(() => Promise.resolve()),
  };
  const runState = createFrameRunStore();
  const duties = new FrameDuties({
    clock: systemClock,
    runState,
    failures: createFailureLog((_, message) => logged.push(message)),
    onPublicPath: () => place.publicPath,
    signedIn: () => place.signedIn,
    ...calls,
  });
  return { duties, calls, runState, place, logged };
}

const counts = (calls: ReturnType<typeof setup>["calls"]) =>
  Object.fromEntries(Object.entries(calls).map(([name, fn]) => [name, fn.mock.calls.length]));

describe("frame duties", () => {
  it("runs the start sequence, then each timer at its period", () => {
    const { duties, calls } = setup();
    const stop = duties.start();
    duties.runStartSequence();
    // refreshLines is still 0 because the start sequence leaves the node list to its timer and to
    // the session start.
    expect(counts(calls)).toEqual({
      loadMachineInfo: 1,
      refreshProfile: 1,
      refreshLines: 0,
      refreshInbox: 1,
      halfHourly: 1,
      checkForUpdate: 1,
      showReleaseNotes: 1,
    });
    // At 300,000 ms the three five-minute timers tick for the first time. The inbox call passes
    // its own 60,000 ms limit, since the last one was at time 0.
    vi.advanceTimersByTime(inboxRefreshMs);
    expect([calls.refreshProfile, calls.refreshLines, calls.refreshInbox].map((fn) => fn.mock.calls.length)).toEqual([
      2, 1, 2,
    ]);
    // Another 1,500,000 ms brings the total to 1,800,000, the first tick of both half-hour timers;
    // with the call at start that makes two each.
    vi.advanceTimersByTime(halfHourlyMs - inboxRefreshMs);
    expect(calls.halfHourly).toHaveBeenCalledTimes(2);
    expect(calls.checkForUpdate).toHaveBeenCalledTimes(2);
    stop();
  });

  it("makes no request after the frame unmounts", () => {
    const { duties, calls } = setup();
    const stop = duties.start();
    duties.runStartSequence();
    const before = counts(calls);
    stop();
    vi.advanceTimersByTime(halfHourlyMs * 3);
    expect(counts(calls)).toEqual(before);
    // Shows that the stop function cleared all five intervals, beyond the fact that none of them
    // made a call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("calls no server on a public path, and only the machine information is asked", () => {
    const { duties, calls } = setup({ publicPath: true, signedIn: false });
    const stop = duties.start();
    duties.runStartSequence();
    vi.advanceTimersByTime(halfHourlyMs);
    const { loadMachineInfo, ...others } = counts(calls);
    // The start method asks for the machine information without looking at the path, before it
    // sets the timers.
    expect(loadMachineInfo).toBe(1);
    expect(Object.values(others).every((count) => count === 0)).toBe(true);
    stop();
  });

  // The halfHourlyRan flag holds back the second call; it lives in the run store and not in
  // FrameDuties, so it outlasts a remount.
  it("runs the half-hourly duty at start once per run, however often the start sequence runs", () => {
    const { duties, calls } = setup();
    duties.runStartSequence();
    duties.runStartSequence();
    expect(calls.halfHourly).toHaveBeenCalledTimes(1);
  });

  it("refreshes the inbox at most once a minute", () => {
    const { duties, calls } = setup();
    duties.refreshInbox();
    // At 59,999 ms the gap is still below inboxThrottleMs, so the call returns early; one more
    // millisecond makes it 60,000, which is no longer below the limit.
    vi.advanceTimersByTime(59_999);
    duties.refreshInbox();
    expect(calls.refreshInbox).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    duties.refreshInbox();
    expect(calls.refreshInbox).toHaveBeenCalledTimes(2);
  });

  it("logs a failing duty once for the run, not at every tick", async () => {
    const { duties, calls, logged } = setup();
    calls.refreshInbox.mockRejectedValue(new Error("offline\nforged line"));
    const stop = duties.start();
    // The async form lets the rejected promises settle between ticks, so that the failures reach
    // the log. Four ticks give four failing calls but one line, in which the line break of the
    // message has become a space.
    await vi.advanceTimersByTimeAsync(inboxRefreshMs * 4);
    expect(calls.refreshInbox.mock.calls.length).toBeGreaterThan(3);
    expect(logged.filter((line) => line.startsWith("[Layout] Inbox refresh failed"))).toEqual([
      "[Layout] Inbox refresh failed: offline forged line",
    ]);
    stop();
  });
});

/**
 * Clears localStorage first, since the tests share it. Entries are written as raw text, so a
 * stored string needs its JSON quotes: '"5.2.1"' is read back as 5.2.1.
 */
function memoryStore(entries: Record<string, string> = {}): PersistentStore {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  return new PersistentStore(localStorage);
}

describe("release notes after an update", () => {
  const releases = (version: string, notes: string) =>
    vi.fn(() =>
      Promise.resolve({ type: "success", message: "", code: 200, result: [{ version, release_notes: notes }] }),
    );

  // The returned run can be repeated on the same store and run store, as within one run of the
  // page. The bridge reports 5.2.2, so the default release list matches the running version.
  function notes(stored: Record<string, string>, api = { releases: releases("5.2.2", "<p>New</p>") }) {
    const store = memoryStore(stored);
    const show = vi.fn();
    const runState = createFrameRunStore();
    const run = () =>
      showReleaseNotesOnce({
        bridge: { getAppVersion: () => Promise.resolve("5.2.2") },
        api,
        platform: "windows",
        store,
        runState,
        show,
      });
    return { store, show, run, api };
  }

  it("shows nothing on a fresh installation and remembers the version", async () => {
    const { store, show, run, api } = notes({});
    await run();
    expect(show).not.toHaveBeenCalled();
    expect(api.releases).not.toHaveBeenCalled();
    expect(store.read(lastSeenVersionKey)).toBe("5.2.2");
  });

  it("shows the notes once after an update, not again in the same run", async () => {
    const { store, show, run } = notes({ __lastSeenVersion__: '"5.2.1"' });
    await run();
    await run();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith("<p>New</p>");
    expect(store.read(lastSeenVersionKey)).toBe("5.2.2");
  });

  // The list offers 5.3.0 while 5.2.2 is running, so its notes do not belong to this version;
  // 5.2.2 is stored all the same.
  it("shows nothing when the newest release is another version, and stores the version", async () => {
    const { store, show, run } = notes({ __lastSeenVersion__: '"5.2.1"' }, { releases: releases("5.3.0", "<p>x</p>") });
    await run();
    expect(show).not.toHaveBeenCalled();
    expect(store.read(lastSeenVersionKey)).toBe("5.2.2");
  });

  // Keeping 5.2.1 in the store leaves the difference from 5.2.2 for the next start to find.
  it("stores nothing when the list cannot be read, so the next start tries again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = { releases: vi.fn(() => Promise.reject(new Error("offline"))) };
    const { store, show, run } = notes({ __lastSeenVersion__: '"5.2.1"' }, failing);
    await run();
    expect(show).not.toHaveBeenCalled();
    expect(store.read(lastSeenVersionKey)).toBe("5.2.1");
    expect(console.warn).toHaveBeenCalledWith("Fetch changelog failed:", expect.any(Error));
  });
});

describe("half-hourly duty and banner", () => {
  it("reports the device version once per run and keeps the first two levels", async () => {
    const store = memoryStore();
    const runState = createFrameRunStore();
    const api = {
      reportDeviceVersion: vi.fn(() => Promise.resolve({ type: "success", message: "", code: 200, result: null })),
      levels: vi.fn(() => Promise.resolve({ type: "success", message: "", code: 200, result: { results: [1, 2, 3] } })),
    };
    const reload = vi.fn();
    let signedIn = true;
    const deps = {
      api,
      store,
      runState,
      machineId: () => "device-1",
      appVersion: () => Promise.resolve("5.2.2"),
      signedIn: () => signedIn,
      reload,
    };
    await runHalfHourly(deps);
    await runHalfHourly(deps);
    expect(api.reportDeviceVersion).toHaveBeenCalledTimes(1);
    expect(api.reportDeviceVersion).toHaveBeenCalledWith("device-1", "5.2.2");
    expect(store.read(levelListKey)).toEqual([1, 2]);
    expect(reload).toHaveBeenCalledTimes(2);
    // Signed out meanwhile: no call goes without a token.
    signedIn = false;
    // The signedIn dependency reads the variable at each call, so this third run sees the change
    // and both counts stay at two.
    await runHalfHourly(deps);
    expect(api.levels).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("loads the banner once per language, and not while a load is under way", async () => {
    const store = memoryStore();
    const runState = createFrameRunStore();
    const banner = vi.fn((language: string) =>
      Promise.resolve({ type: "success", message: "", code: 200, result: { description: `ad-${language}` } }),
    );
    const deps = { api: { banner }, store, runState };
    // The second call begins while the first is still waiting, which checks the loading guard; the
    // call on the next line checks the remembered language. Three calls make one request.
    await Promise.all([loadPromotionBanner(deps, "en"), loadPromotionBanner(deps, "en")]);
    await loadPromotionBanner(deps, "en");
    expect(banner).toHaveBeenCalledTimes(1);
    expect(store.read(promotionBannerKey)).toBe("ad-en");
    await loadPromotionBanner(deps, "zh");
    expect(store.read(promotionBannerKey)).toBe("ad-zh");
  });
});
