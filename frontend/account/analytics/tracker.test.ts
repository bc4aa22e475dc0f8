/*
 * Checks the usage tracker's sessions, visitor identity, identify calls and retry without network
 * or real waiting. Each test builds a window through the page helper, drives its tracker and then
 * reads the recorded posts and timers. Passing one window's store and session map to the next
 * plays a reload, with the start time saying how much later it happens. Posts settle
 * asynchronously, so tests that look at later posts or retries wait for settle first.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../key-value-store.js";
import {
  retryDelayMs,
  sessionIdKey,
  sessionLastKey,
  Tracker,
  visitorExpiryKey,
  visitorIdKey,
  visitorLifetimeMs,
} from "./tracker.js";

const minute = 60_000;

/** One window: a persistent store that outlives it, a session store, a fake clock and timers. */
function page(store = new MemoryKeyValueStore(), session = new Map<string, string>(), start = 1_000_000) {
  // Held in an object so that the tracker reads the current value on each call and tests can
  // compute expected times from the same clock.
  const clock = { now: start };
  const sent: { path: string; payload: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let failures = 0;
  const tracker = new Tracker({
    store,
    sessionStore: { getItem: (key) => session.get(key) ?? null, setItem: (key, value) => void session.set(key, value) },
    now: () => clock.now,
    // Timers are only recorded; nothing fires until a test calls run itself.
    setTimer: (run, ms) => void timers.push({ run, ms }),
    post: (path, payload, headers) => {
      sent.push({ path, payload, headers });
      // The counter drops on every post: after failNext(2) the first two reject and the third
      // resolves. Below zero it still means success.
      return failures-- > 0 ? Promise.reject(new Error("offline")) : Promise.resolve();
    },
    pageUrl: () => null,
    onPageHidden: () => undefined,
  });
  return {
    tracker,
    store,
    session,
    clock,
    sent,
    timers,
    failNext: (count: number) => (failures = count),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so posts chained on earlier ones have
 * been made by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("usage tracker", () => {
  it("starts a session with the site header and sends events with the same visitor and session", async () => {
    const window = page();
    window.tracker.init("cli");
    // The second init must change nothing: a single session start is expected, and every header
    // still names "cli".
    window.tracker.init("other");
    window.tracker.track("connect_click", { platform: "linux" });
    await settle();
    expect(window.sent.map((entry) => entry.path)).toEqual(["session/start", "event"]);
    expect(window.sent.every((entry) => entry.headers["X-Track-Site"] === "cli")).toBe(true);
    const [start, event] = window.sent.map((entry) => entry.payload);
    expect(start).toMatchObject({ landing_url: "app://client", device_type: "desktop", referrer: "" });
    expect(event).toMatchObject({
      visitor_id: start?.visitor_id,
      session_id: start?.session_id,
      name: "connect_click",
      props: { platform: "linux" },
    });
    expect(start?.visitor_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keeps the session over a reload within 30 idle minutes and starts a new one after", async () => {
    const first = page();
    first.tracker.init("cli");
    first.tracker.track("screen_view", { screen: "/network" });
    const sessionId = first.session.get(sessionIdKey);

    // Ten minutes is inside the idle limit, so the same session id stays and no start is posted.
    const soon = page(first.store, first.session, first.clock.now + 10 * minute);
    soon.tracker.init("cli");
    await settle();
    expect(soon.sent).toEqual([]);
    expect(soon.session.get(sessionIdKey)).toBe(sessionId);

    // Counted from the second window, so 31 idle minutes have passed even if that window's init
    // counted as activity; the first window is 41 minutes back.
    const late = page(first.store, first.session, soon.clock.now + 31 * minute);
    late.tracker.init("cli");
    await settle();
    expect(late.sent.map((entry) => entry.path)).toEqual(["session/start"]);
    expect(late.sent[0]?.payload.session_id).not.toBe(sessionId);
    // The visitor outlives the session because its id is kept in the persistent store.
    expect(late.sent[0]?.payload.visitor_id).toBe(first.sent[0]?.payload.visitor_id);
    expect(late.session.get(sessionLastKey)).toBe(String(late.clock.now));
  });

  it("replaces a visitor id whose expiry has passed and stores the new expiry", () => {
    const store = new MemoryKeyValueStore();
    store.setItem(visitorIdKey, JSON.stringify("0".repeat(32)));
    // One millisecond before the fake clock's start of 1,000,000, so the id has only just expired.
    store.setItem(visitorExpiryKey, JSON.stringify(999_999));
    const window = page(store);
    window.tracker.init("cli");
    expect(JSON.parse(store.getItem(visitorIdKey) ?? "null")).not.toBe("0".repeat(32));
    expect(JSON.parse(store.getItem(visitorExpiryKey) ?? "0")).toBe(window.clock.now + visitorLifetimeMs);
  });

  it("identifies a user once, again only after another user, with no user id in the payload", async () => {
    const window = page();
    window.tracker.identify("u1");
    window.tracker.init("cli");
    window.tracker.identify("u1");
    window.tracker.identify("u1");
    // Reset makes the tracker forget whom it identified. The four calls for one user thus give two
    // posts, one before the reset and one after.
    window.tracker.reset();
    window.tracker.identify("u1");
    await settle();
    const identifies = window.sent.filter((entry) => entry.path === "identify");
    expect(identifies).toHaveLength(2);
    // Compares the full key list, so any added field fails the test.
    expect(Object.keys(identifies[0]?.payload ?? {}).sort()).toEqual(["session_id", "visitor_id"]);
  });

  it("tries a failed post once more after 3000 ms, never a third time", async () => {
    const window = page();
    window.failNext(2);
    window.tracker.init("cli");
    await settle();
    expect(window.timers.map((timer) => timer.ms)).toEqual([retryDelayMs]);
    window.timers[0]?.run();
    await settle();
    expect(window.sent.map((entry) => entry.path)).toEqual(["session/start", "session/start"]);
    // Still one timer: the failed retry has not scheduled another.
    expect(window.timers).toHaveLength(1);
  });
});
