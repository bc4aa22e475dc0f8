/*
 * Drives the real connection controller through a harness that records core starts and stops,
 * toasts, arcs and service calls. The clock is faked, so a test triggers an action, advances time
 * past the delay it cares about and then reads the records. `connect` resolves before the core is
 * started; the start follows after `CONNECT_DELAY_MS`, which is why most tests advance the clock
 * before they look. Every harness comes from `setup`, which keeps it in a shared variable for the
 * clean-up after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { proxyOkReport, type ProxyConflictReport } from "../../../shared/records";
import { CONNECT_DELAY_MS } from "./connection-controller";
import { connectionStateKey } from "./connection-keys";
import { GENERIC_FAILURE_TOAST, HELPER_REQUIRED_TOAST } from "./start-failure";
import {
  createHarness,
  enc,
  node,
  PROFILE_OK,
  PROFILE_RUN_OUT,
  V4_LINK,
  V6_LINK,
  type Harness,
  type HarnessOptions,
} from "./test-harness";

let harness: Harness | null = null;
/**
 * Call this once per test: a second call replaces the reference, and the first harness would not
 * be closed.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = createHarness(options);
  return harness;
}

beforeEach(() => {
  // Months count from 0, so this is noon on 1 June 2025 in local time. The expiry dates below are
  // judged against it, and the clock must be faked before a harness sets its timers.
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
});
afterEach(() => {
  harness?.close();
  harness = null;
  vi.useRealTimers();
});

const CONFLICT: ProxyConflictReport = { opponent: "Clash", ok: false, reason: "server-changed", detail: null };

/**
 * Returns with `CONNECT_DELAY_MS` already spent. Tests that wait for something timed from the
 * connect have to subtract it.
 */
async function connected(h: Harness): Promise<void> {
  await h.controller.connect();
  await h.advance(CONNECT_DELAY_MS);
  expect(h.phase()).toBe("connected");
}

describe("the connection state table", () => {
  // The counts are totals at the end of the run, so they include the start and the toast that the
  // `connected` helper causes.
  interface Row {
    readonly name: string;
    readonly options?: HarnessOptions;
    readonly run: (h: Harness) => Promise<unknown>;
    readonly phase: string;
    readonly starts: number;
    readonly stops: number;
    readonly toasts: readonly string[];
    readonly arcs: number;
  }
  const rows: Row[] = [
    {
      name: "start-up, back-end has no connected core",
      // A stop is sent although this run started nothing, in case a core is still running that the
      // back-end does not report as connected.
      run: (h) => h.controller.restore(),
      phase: "unconnected",
      starts: 0,
      stops: 1,
      toasts: [],
      arcs: 0,
    },
    {
      name: "start-up, back-end cannot answer",
      options: { backendConnected: "throw" },
      // A back-end that throws is treated like one that reports no connected core: the state
      // settles on unconnected and a stop goes out.
      run: (h) => h.controller.restore(),
      phase: "unconnected",
      starts: 0,
      stops: 1,
      toasts: [],
      arcs: 0,
    },
    {
      name: "start-up, back-end reports a connected core",
      options: { backendConnected: true },
      // The running core is adopted as it is, so there is no start, no stop, no toast and no arc.
      run: (h) => h.controller.restore(),
      phase: "connected",
      starts: 0,
      stops: 0,
      toasts: [],
      arcs: 0,
    },
    {
      name: "toggle on, pre-check true: connecting until the delay ends",
      run: async (h) => {
        await h.controller.connect();
        // One millisecond short of the delay the arc is already drawn, but no start has been
        // requested.
        await h.advance(CONNECT_DELAY_MS - 1);
      },
      phase: "connecting",
      starts: 0,
      stops: 0,
      toasts: [],
      arcs: 1,
    },
    {
      name: "start attempt succeeded",
      run: async (h) => {
        await h.controller.connect();
        await h.advance(CONNECT_DELAY_MS);
      },
      phase: "connected",
      starts: 1,
      stops: 0,
      toasts: ["Connected successfully, give it a try!"],
      arcs: 1,
    },
    {
      name: "navigation request with line_id connects without the pre-check",
      options: { profile: PROFILE_RUN_OUT, lines: [node(1), node(2)] },
      run: async (h) => {
        // The profile has run out and would fail the pre-check, so reaching "connected" proves
        // that this path skips it. The call is not awaited; advancing the clock carries it
        // through.
        h.controller.connectToLine(2);
        await h.advance(CONNECT_DELAY_MS);
        expect(h.lines.getState().selectedLine?.id).toBe(2);
      },
      phase: "connected",
      starts: 1,
      stops: 0,
      toasts: ["Connected successfully, give it a try!"],
      arcs: 1,
    },
    {
      name: "attempt failed",
      options: { failStart: () => "Port(s) occupied: 15556" },
      // A failed start is followed by one stop. The arc drawn for the attempt stays, unlike after
      // a disconnect, where the count goes back to 0.
      run: async (h) => {
        await h.controller.connect();
        await h.advance(CONNECT_DELAY_MS);
      },
      phase: "unconnected",
      starts: 1,
      stops: 1,
      toasts: [GENERIC_FAILURE_TOAST],
      arcs: 1,
    },
    {
      name: "node without link ends at once",
      options: { lines: [node(1, { link: null })] },
      // A null link ends the attempt without start, toast or arc. A link that is present but
      // cannot be deciphered takes another path and does show a toast.
      run: async (h) => {
        await h.controller.connect();
        await h.advance(CONNECT_DELAY_MS);
      },
      phase: "unconnected",
      starts: 0,
      stops: 1,
      toasts: [],
      arcs: 0,
    },
    {
      name: "toggle off while connected",
      // A requested disconnect sends one stop and removes the arc, but adds no toast of its own.
      run: async (h) => {
        await connected(h);
        await h.controller.disconnect();
      },
      phase: "unconnected",
      starts: 1,
      stops: 1,
      toasts: ["Connected successfully, give it a try!"],
      arcs: 0,
    },
    {
      name: "toggle on then off within the connect delay",
      run: async (h) => {
        await h.controller.connect();
        // Switching off at 500 ms cancels the pending start: the 5000 ms that follow are ample for
        // it to fire, yet no start is recorded. The stop is sent all the same.
        await h.advance(500);
        await h.controller.disconnect();
        await h.advance(5000);
      },
      phase: "unconnected",
      starts: 0,
      stops: 1,
      toasts: [],
      arcs: 0,
    },
    {
      name: "core stopped without a request",
      run: async (h) => {
        await connected(h);
        // The core is already gone, so the controller sends no stop. It resets the state and tells
        // the user about the interruption.
        h.host.push("AutoDisconnectedEvent", { code: 1, signal: null } as never);
        await h.advance(0);
      },
      phase: "unconnected",
      starts: 1,
      stops: 0,
      toasts: [
        "Connected successfully, give it a try!",
        "The connection was interrupted unexpectedly. Please reconnect.",
      ],
      arcs: 0,
    },
    {
      name: "account re-check finds the account run out",
      options: { serviceProfile: PROFILE_RUN_OUT },
      run: async (h) => {
        await connected(h);
        // The re-check is due 10000 ms after the connect, and `connected` has used up the connect
        // delay, so just the remainder is advanced. The pre-check passed because the run-out
        // profile is the service's and not the one held locally.
        await h.advance(10000 - CONNECT_DELAY_MS);
      },
      phase: "unconnected",
      starts: 1,
      stops: 1,
      toasts: [
        "Connected successfully, give it a try!",
        "Your membership has expired and traffic has been used up. Please renew to continue.",
      ],
      arcs: 0,
    },
    {
      name: "rule editor reconnect keeps the state",
      run: async (h) => {
        await connected(h);
        // Changing the preference alone does not touch the running core; the second start made by
        // `reconnect` picks it up. No stop is counted, and the success toast appears again.
        h.setPreferences({ routingStrategy: "global" });
        expect(await h.controller.reconnect()).toBe(true);
        expect(h.starts.at(-1)?.global).toBe(true);
      },
      phase: "connected",
      starts: 2,
      stops: 0,
      toasts: ["Connected successfully, give it a try!", "Connected successfully, give it a try!"],
      arcs: 1,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const h = setup(row.options);
    await row.run(h);
    // Advancing by 0 ms lets outstanding promise callbacks finish before the records are read.
    await h.advance(0);
    expect(h.phase()).toBe(row.phase);
    expect(h.starts).toHaveLength(row.starts);
    expect(h.stops).toBe(row.stops);
    expect(h.toastTexts()).toEqual(row.toasts);
    expect(h.arcs()).toHaveLength(row.arcs);
    // The phase is checked through the harness and through the controller's own state, and the two
    // must agree.
    expect(h.controller.getState().phase).toBe(row.phase);
  });
});

describe("start-up", () => {
  it("settles the state without waiting for the stop of a core the back-end does not report", async () => {
    // The stop does not finish here. If `restore` waited for it, this test would hang and the user
    // would be stuck with an unsettled state.
    const h = setup({ stopHangs: true });
    // A phase left over from an earlier run, which `restore` has to overwrite.
    h.storage.write(connectionStateKey, "connected");
    await h.controller.restore();
    expect(h.storage.read(connectionStateKey)).toBe("unconnected");
    // The stop may go out after `restore` has resolved, so the test polls for it.
    await vi.waitFor(() => expect(h.stops).toBe(1));
  });
});

describe("the connect sequence", () => {
  it("starts the document on port 15556 with the mode flags and records both usage events", async () => {
    const h = setup({ preferences: { connectionMode: "tun", routingStrategy: "global", proxyEnvVars: false } });
    await connected(h);
    const [start] = h.starts;
    expect(start).toMatchObject({ port: 15556, global: true, tun: true, proxyEnvVars: false, server: "203.0.113.10" });
    // The port has to appear in the document's inbounds as well as in the start request; if they
    // differed, the core would listen elsewhere than the rest expects.
    expect(JSON.stringify(start?.document.inbounds)).toContain("15556");
    // The click event carries no node, while the success event names the node that was connected.
    expect(h.usage.clicks).toEqual([{ platform: "linux" }]);
    expect(h.usage.successes).toEqual([{ line_id: 1, line_name: "Node 1", country: "JP" }]);
    expect(h.arcs()).toEqual([
      { id: 1, startLatitude: 35.8617, startLongitude: 104.1954, endLatitude: 35.6762, endLongitude: 139.6503 },
    ]);
    expect(h.screen.replaceNavigationEntry).toHaveBeenCalledTimes(1);
  });

  it("connects through a random tag-mate, which becomes the selected node", async () => {
    const lines = [
      node(1, { tag: "jp" }),
      node(2, { tag: "jp", is_master: false }),
      node(3, { tag: "jp" }),
      node(4, { tag: "jp" }),
    ];
    // With 0.99 the last candidate wins. From node 1 the others are 2, 3 and 4, which gives 4;
    // from node 4 they are 1, 2 and 3, which gives 3.
    const h = setup({ lines, random: () => 0.99 });
    await connected(h);
    expect(h.lines.getState().selectedLine?.id).toBe(4);
    await h.controller.disconnect();
    // The next connect picks among the other three of the four.
    await h.controller.connect();
    await h.advance(CONNECT_DELAY_MS);
    expect(h.lines.getState().selectedLine?.id).toBe(3);
  });

  it("connects through the node itself when no other node has its tag", async () => {
    // A different tag does not make a mate, so node 2 is no candidate and the selection stays.
    const h = setup({ lines: [node(1, { tag: "solo" }), node(2, { tag: "other" })] });
    await connected(h);
    expect(h.lines.getState().selectedLine?.id).toBe(1);
  });

  it("refuses a second trigger silently while connecting", async () => {
    const h = setup();
    // True means that the attempt was accepted, not that the connection is up. The second call
    // gets false and leaves no extra start or click event.
    expect(await h.controller.connect()).toBe(true);
    expect(await h.controller.connect()).toBe(false);
    await h.advance(CONNECT_DELAY_MS);
    expect(h.starts).toHaveLength(1);
    expect(h.usage.clicks).toHaveLength(1);
  });

  it("ignores a start that completes after the user switched off", async () => {
    const h = setup();
    await h.controller.connect();
    // The async advance lets promises settle up to the last millisecond. The synchronous one after
    // it fires the timer without running promise callbacks, so the start is still unfinished when
    // the disconnect is requested.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS - 1);
    vi.advanceTimersByTime(1); // the start request is now on its way
    await h.controller.disconnect();
    // Lets the late start complete. Its result must be dropped, or the phase would jump back to
    // connected and a success would be recorded.
    await h.advance(0);
    expect(h.starts).toHaveLength(1);
    expect(h.phase()).toBe("unconnected");
    expect(h.toastTexts()).toEqual([]);
    expect(h.usage.successes).toEqual([]);
  });
});

describe("the start attempt", () => {
  // Carries a link for both address families, so the choice between them depends on the machine
  // and the probe.
  const dualStack = node(1, { link: enc(V4_LINK), link_v6: enc(V6_LINK), tag: "jp" });

  it("dials the IPv6 link first when the machine has IPv6 and the probe answers", async () => {
    const h = setup({ lines: [dualStack], ipv6: true, probe: true });
    await connected(h);
    // The start request has the bare address, while the log line puts the IPv6 address in brackets
    // to keep it apart from the port.
    expect(h.starts.map((start) => start.server)).toEqual(["2001:db8::10"]);
    expect(h.logs).toContainEqual({
      level: "info",
      message:
        "[Connect] Node: line_id=1 tag=jp server=[2001:db8::10]:8443 family=v6 type=vless transport=tcp tls=tls sni=a.example flow=none",
    });
  });

  it("falls back to IPv4 when the IPv6 try fails, with one success toast", async () => {
    const h = setup({
      lines: [dualStack],
      ipv6: true,
      // A colon occurs in the IPv6 address but not in the IPv4 one, so just the first try fails.
      failStart: (server) => (server.includes(":") ? "NETWORK_NOT_READY" : null),
    });
    await connected(h);
    expect(h.starts.map((start) => start.server)).toEqual(["2001:db8::10", "203.0.113.10"]);
    // The failed first try goes to the diagnostics and not to a toast; the user sees the final
    // outcome alone.
    expect(h.diagnostics).toEqual(["[startSingboxByLink] IPv6 attempt failed, falling back to IPv4"]);
    expect(h.toastTexts()).toEqual(["Connected successfully, give it a try!"]);
  });

  // Each row takes away one condition for IPv6. An unreadable IPv6 link is no failure of the
  // attempt as long as the IPv4 link works.
  it.each([
    { name: "the probe fails", ipv6: true, probe: false, link_v6: enc(V6_LINK) },
    { name: "the machine has no IPv6", ipv6: false, probe: true, link_v6: enc(V6_LINK) },
    { name: "the IPv6 link cannot be deciphered", ipv6: true, probe: true, link_v6: "garbage" },
  ])("tries only the IPv4 link when $name", async ({ ipv6, probe, link_v6 }) => {
    const h = setup({ lines: [node(1, { link_v6 })], ipv6, probe });
    await connected(h);
    expect(h.starts.map((start) => start.server)).toEqual(["203.0.113.10"]);
    // The transport also tells the links apart: the IPv4 link logs `ws`, the IPv6 link `tcp`.
    expect(h.logs.find((line) => line.message.startsWith("[Connect] Node:"))?.message).toContain(
      "server=203.0.113.10:8443 family=v4 type=vless transport=ws tls=tls sni=a.example flow=none",
    );
  });

  it("fails like a start failure when the link cannot be deciphered", async () => {
    // The link is present, so the attempt runs until deciphering fails. No start is requested, but
    // the user gets the generic toast and one stop is sent.
    const h = setup({ lines: [node(1, { link: "not-enciphered" })] });
    await h.controller.connect();
    await h.advance(CONNECT_DELAY_MS);
    expect(h.starts).toHaveLength(0);
    expect(h.toastTexts()).toEqual([GENERIC_FAILURE_TOAST]);
    expect(h.phase()).toBe("unconnected");
    expect(h.stops).toBe(1);
  });

  // The same message can map to different toasts. `TUN_ADAPTER_CONFLICT` and "Access is denied."
  // get a special text in `tun` mode and the generic one in `system` mode. The helper toast also
  // appears on Linux and macOS, but the install prompt is raised in the Windows rows alone.
  const failures = [
    {
      message: "Error: NETWORK_NOT_READY",
      mode: "system",
      platform: "linux",
      toast: "Network not ready, please check your connection and try again",
      prompt: false,
    },
    {
      message: "TUN_ADAPTER_CONFLICT",
      mode: "tun",
      platform: "win32",
      toast:
        "TUN network adapter conflict detected. Another VPN client using the same adapter may be running — please close it and try again",
      prompt: false,
    },
    { message: "TUN_ADAPTER_CONFLICT", mode: "system", platform: "win32", toast: GENERIC_FAILURE_TOAST, prompt: false },
    { message: "Access is denied.", mode: "tun", platform: "win32", toast: HELPER_REQUIRED_TOAST, prompt: true },
    {
      message: "Failed to install helper service: x",
      mode: "tun",
      platform: "win32",
      toast: HELPER_REQUIRED_TOAST,
      prompt: true,
    },
    { message: "Access is denied.", mode: "system", platform: "win32", toast: GENERIC_FAILURE_TOAST, prompt: false },
    {
      message: "sing-box failed to start",
      mode: "tun",
      platform: "linux",
      toast: HELPER_REQUIRED_TOAST,
      prompt: false,
    },
    {
      message: "sing-box failed to start",
      mode: "tun",
      platform: "darwin",
      toast: HELPER_REQUIRED_TOAST,
      prompt: false,
    },
    { message: "Port(s) occupied", mode: "tun", platform: "linux", toast: GENERIC_FAILURE_TOAST, prompt: false },
  ] as const;

  it.each(failures)(
    "maps '$message' in $mode mode on $platform",
    async ({ message, mode, platform, toast, prompt }) => {
      const h = setup({ platform, preferences: { connectionMode: mode }, failStart: () => message });
      const prompts: string[] = [];
      // Subscribed before connecting, so that an event raised during the attempt is caught.
      h.controller.onTunHelperInstallRequired((event) => prompts.push(event.errorMessage));
      await h.controller.connect();
      await h.advance(CONNECT_DELAY_MS);
      expect(h.toastTexts()).toEqual([toast]);
      // The event's text has to contain the message but may wrap it in more words.
      expect(prompts).toEqual(prompt ? [expect.stringContaining(message)] : []);
      expect(h.phase()).toBe("unconnected");
      expect(h.stops).toBe(1);
    },
  );
});

describe("the pre-check", () => {
  // A dedicated node is judged by its own expiry, whatever the account looks like. Any other node
  // is refused only when membership and traffic have both run out, so either one left is enough.
  // Just that second refusal leads to the purchase screen.
  it.each([
    {
      name: "expired dedicated node",
      line: node(1, { line_type: "static_ip", user_line_expiry: "2020-01-01 00:00:00" }),
      profile: PROFILE_OK,
      allowed: false,
      toast: "Your static IP has expired. Please renew to continue.",
      buy: false,
    },
    {
      name: "dedicated node without expiry, account run out",
      line: node(1, { line_type: "fixed_node" }),
      profile: PROFILE_RUN_OUT,
      allowed: true,
      toast: null,
      buy: false,
    },
    {
      name: "dedicated node expiring tomorrow",
      line: node(1, { line_type: "static_ip", user_line_expiry: "2025-06-02 12:00:00" }),
      profile: PROFILE_RUN_OUT,
      allowed: true,
      toast: null,
      buy: false,
    },
    {
      name: "membership 0 but traffic left",
      line: node(1),
      profile: { member_rest_seconds: 0, rest: 5 },
      allowed: true,
      toast: null,
      buy: false,
    },
    {
      name: "traffic 0 but membership left",
      line: node(1),
      profile: { member_rest_seconds: 60, rest: 0 },
      allowed: true,
      toast: null,
      buy: false,
    },
    {
      name: "membership read from expiry when missing",
      line: node(1),
      profile: { expiry: "0", rest: 0 },
      allowed: false,
      toast: "Your membership has expired and traffic has been used up. Please renew to continue.",
      buy: true,
    },
    {
      name: "both run out",
      line: node(1),
      profile: PROFILE_RUN_OUT,
      allowed: false,
      toast: "Your membership has expired and traffic has been used up. Please renew to continue.",
      buy: true,
    },
  ])("$name", async ({ line, profile, allowed, toast, buy }) => {
    const h = setup({ lines: [line], profile });
    // The check answers synchronously and has side effects: a refusal shows the toast and, where
    // it applies, schedules the purchase screen.
    expect(h.controller.checkConnectAllowed()).toBe(allowed);
    expect(h.toastTexts()).toEqual(toast === null ? [] : [toast]);
    // 1999 ms and then 1 ms more pin the opening to exactly 2000 ms after the refusal.
    await h.advance(1999);
    expect(h.buyOpened).toHaveLength(0);
    await h.advance(1);
    expect(h.buyOpened).toHaveLength(buy ? 1 : 0);
  });
});

describe("the pre-check before the user record is loaded", () => {
  const expired = "Your membership has expired and traffic has been used up. Please renew to continue.";
  // With no loaded record, the service's answer decides. A stale run-out record does not block the
  // user, and neither does a service that cannot be reached; the refusal needs a confirmed
  // run-out.
  it.each([
    {
      name: "no stored record, the service's says the account is fine",
      stored: {},
      service: PROFILE_OK,
      allowed: true,
    },
    {
      name: "a stale stored record, the service's is fine",
      stored: PROFILE_RUN_OUT,
      service: PROFILE_OK,
      allowed: true,
    },
    { name: "the service cannot be reached", stored: {}, service: "fail" as const, allowed: true },
    { name: "the service confirms it ran out", stored: {}, service: PROFILE_RUN_OUT, allowed: false },
  ])("$name", async ({ stored, service, allowed }) => {
    const h = setup({ recordNotLoaded: true, profile: stored, serviceProfile: service });
    expect(await h.controller.connect()).toBe(allowed);
    // The profile is requested once in every row, including the one where the request fails.
    expect(h.api.fetchProfile).toHaveBeenCalledTimes(1);
    expect(h.toastTexts()).toEqual(allowed ? [] : [expired]);
    expect(h.phase()).toBe(allowed ? "connecting" : "unconnected");
    await h.advance(2000);
    expect(h.buyOpened).toHaveLength(allowed ? 0 : 1);
  });

  it("ignores a second press while the record loads", async () => {
    const h = setup({ recordNotLoaded: true, profile: {}, serviceProfile: PROFILE_RUN_OUT });
    // Both calls start before the profile arrives. The first is refused because the account ran
    // out, the second because another press is in progress, so there is one toast and one request.
    const [first, second] = await Promise.all([h.controller.connect(), h.controller.connect()]);
    expect([first, second]).toEqual([false, false]);
    expect(h.toastTexts()).toHaveLength(1);
    expect(h.api.fetchProfile).toHaveBeenCalledTimes(1);
  });

  it("asks the service only once: a loaded record decides at once", async () => {
    const h = setup({ recordNotLoaded: true, profile: {}, serviceProfile: PROFILE_RUN_OUT });
    expect(await h.controller.connect()).toBe(false);
    // After the first connect the record counts as loaded, so the check decides without asking the
    // service again.
    expect(h.controller.checkConnectAllowed()).toBe(false);
    expect(h.api.fetchProfile).toHaveBeenCalledTimes(1);
  });
});

describe("the account re-check", () => {
  it("selects the first node of the connect information when the selected node has no link", async () => {
    const fresh = node(7, { link: enc(V4_LINK) });
    // The selected node has no link and the connect attempt ends at once, yet the re-check still
    // runs and replaces the selection with node 7.
    const h = setup({ lines: [node(1, { link: null })], connectInfo: { links: [], results: [fresh] } });
    await h.controller.connect();
    // The full 10000 ms are needed here because the `connected` helper, which would have used part
    // of them, is not called.
    await h.advance(10000);
    expect(h.connectInfoCalls).toEqual(["device-1"]);
    expect(h.lines.getState().selectedLine?.id).toBe(7);
    expect(h.savedProfiles).toEqual([PROFILE_OK]);
  });

  it("changes nothing when the service calls fail", async () => {
    // A failed call says nothing about the account, so the connection stays up and no profile is
    // saved.
    const h = setup({ serviceProfile: "fail", connectInfo: "fail", profile: PROFILE_OK });
    await connected(h);
    await h.advance(10000);
    expect(h.phase()).toBe("connected");
    expect(h.savedProfiles).toEqual([]);
  });

  it("leaves a dedicated node connected whatever the account", async () => {
    // The service reports a run-out account, which would take an ordinary node down.
    const h = setup({ lines: [node(1, { line_type: "static_ip" })], serviceProfile: PROFILE_RUN_OUT });
    await connected(h);
    await h.advance(10000);
    expect(h.phase()).toBe("connected");
  });

  it("opens the purchase screen 2000 ms after disconnecting a run-out account", async () => {
    const h = setup({ serviceProfile: PROFILE_RUN_OUT });
    await connected(h);
    // Together with the connect delay these 9000 ms have to end exactly on the re-check, because
    // the 2000 ms below are counted from the disconnect.
    await h.advance(9000);
    expect(h.phase()).toBe("unconnected");
    await h.advance(1999);
    expect(h.buyOpened).toHaveLength(0);
    await h.advance(1);
    expect(h.buyOpened).toHaveLength(1);
  });
});

describe("a node switch", () => {
  it("disconnects, reconnects silently to the picked node and reports the switch", async () => {
    // The service gives coordinates as text; the arc below must hold them as numbers, so "1.3521"
    // becomes 1.3521.
    const h = setup({ lines: [node(1), node(2, { latitude: "1.3521", longitude: "103.8198" })] });
    await connected(h);
    const picked = h.lines.getState().lineList[1]!;
    h.lines.getState().setSelectedLine(picked);
    // Resolves once the old connection is down and before the new one begins. In between, the card
    // is locked and the loading toast is showing.
    await h.controller.switchNode(picked);
    expect(h.phase()).toBe("unconnected");
    expect(h.stops).toBe(1);
    expect(h.controller.getState().cardLocked).toBe(true);
    expect(h.screen.closeNodeDrawer).toHaveBeenCalledTimes(1);
    expect(h.toasts.at(-1)).toEqual({ kind: "loading", id: "area-switching", message: "Switching..." });
    // The reconnect begins 1000 ms after the disconnect. The new arc and the globe's turn come
    // first, and the start needs another `CONNECT_DELAY_MS`.
    await h.advance(1000);
    expect(h.arcs()).toEqual([expect.objectContaining({ id: 2, endLatitude: 1.3521 })]);
    expect(h.screen.turnGlobeTo).toHaveBeenLastCalledWith(picked);
    await h.advance(CONNECT_DELAY_MS);
    expect(h.phase()).toBe("connected");
    expect(h.controller.getState().cardLocked).toBe(false);
    // Loading and success share one toast id; the failing switch uses the same id to dismiss the
    // loading toast.
    expect(h.toasts.at(-1)).toEqual({ kind: "success", id: "area-switching", message: "Node switched successfully" });
    // One "connected" toast from the first connect; the silent reconnect adds none.
    expect(h.toastTexts().filter((text) => text === "Connected successfully, give it a try!")).toHaveLength(1);
  });

  it("dismisses the switch toast and unlocks the card when the reconnect fails", async () => {
    // `failStart` lets every start succeed, so the failure comes from the picked node's unreadable
    // link alone.
    const h = setup({ lines: [node(1), node(2)], failStart: () => null });
    await connected(h);
    const picked = node(2, { link: "broken" });
    h.lines.getState().setSelectedLine(picked);
    await h.controller.switchNode(picked);
    await h.advance(1000 + CONNECT_DELAY_MS);
    expect(h.phase()).toBe("unconnected");
    expect(h.dismissed).toEqual(["area-switching"]);
    // The card has to be unlocked on failure as well, or the user could not choose another node.
    expect(h.controller.getState().cardLocked).toBe(false);
    expect(h.toastTexts()).toContain(GENERIC_FAILURE_TOAST);
  });

  it("does nothing when the pre-check refuses the picked node", async () => {
    // Node 2 is a dedicated node that expired in 2020. The refusal comes before anything is taken
    // down, so the current connection and the open drawer stay as they were.
    const h = setup({ lines: [node(1), node(2, { line_type: "static_ip", user_line_expiry: "2020-01-01 00:00:00" })] });
    await connected(h);
    await h.controller.switchNode(h.lines.getState().lineList[1]!);
    expect(h.phase()).toBe("connected");
    expect(h.stops).toBe(0);
    expect(h.screen.closeNodeDrawer).not.toHaveBeenCalled();
  });
});

describe("system proxy takeover", () => {
  // Advancing by 0 ms after the push lets the controller's handling of the event finish before the
  // test reads the state.
  const push = async (h: Harness, report: ProxyConflictReport) => {
    h.host.push("ProxyConflictEvent", report);
    await h.advance(0);
  };

  it("ignores a report while not connected", async () => {
    const h = setup();
    await push(h, CONFLICT);
    expect(h.controller.getState().conflictDialog).toBeNull();
    expect(h.controller.getState().conflict).toBeNull();
  });

  it("opens one dialog while connected, and an ok report closes it", async () => {
    const h = setup();
    await connected(h);
    await push(h, CONFLICT);
    // A later report updates `conflict` but leaves the open dialog as it is, so its text does not
    // change while the user reads it.
    await push(h, { ...CONFLICT, opponent: "V2rayN" });
    expect(h.controller.getState().conflictDialog?.opponent).toBe("Clash");
    expect(h.controller.getState().conflict?.opponent).toBe("V2rayN");
    await push(h, proxyOkReport);
    expect(h.controller.getState()).toMatchObject({ conflict: null, conflictDialog: null });
  });

  it("forgets the conflict when disconnected", async () => {
    const h = setup();
    await connected(h);
    await push(h, CONFLICT);
    await h.controller.disconnect();
    expect(h.controller.getState()).toMatchObject({ conflict: null, conflictDialog: null });
    // A report that arrives after the disconnect is ignored, just as one before the first connect
    // is.
    await push(h, CONFLICT);
    expect(h.controller.getState().conflictDialog).toBeNull();
  });

  // The failure's reason picks the toast. A null `detail` is filled in as empty text, and a thrown
  // error reads the same as a failure without a reason.
  it.each([
    { reclaim: proxyOkReport, toast: "Reconnected, system proxy restored", cleared: true },
    {
      reclaim: { opponent: null, ok: false, reason: "external-pac", detail: "http://wpad/proxy.pac" } as const,
      toast:
        "A leftover proxy script (PAC) could not be removed: http://wpad/proxy.pac. Turn off “Use setup script” in your system proxy settings, or contact support",
      cleared: false,
    },
    {
      reclaim: { opponent: null, ok: false, reason: "external-pac", detail: null } as const,
      toast:
        "A leftover proxy script (PAC) could not be removed: . Turn off “Use setup script” in your system proxy settings, or contact support",
      cleared: false,
    },
    {
      reclaim: { opponent: null, ok: false, reason: "server-changed", detail: null } as const,
      toast:
        "The system proxy was reverted by another program or security software. Add this app to its trusted list and retry",
      cleared: false,
    },
    {
      reclaim: { opponent: null, ok: false, reason: null, detail: null } as const,
      toast: "Reconnect failed, please retry",
      cleared: false,
    },
    { reclaim: "throw" as const, toast: "Reconnect failed, please retry", cleared: false },
  ])("reclaim: $toast", async ({ reclaim, toast, cleared }) => {
    const h = setup({ reclaim });
    await connected(h);
    await push(h, CONFLICT);
    await h.controller.reclaim();
    expect(h.toastTexts().at(-1)).toBe(toast);
    // The dialog closes in every row, while `conflict` is cleared only when the reclaim succeeds,
    // so a failed try still leaves the conflict on record.
    expect(h.controller.getState().conflictDialog).toBeNull();
    expect(h.controller.getState().conflict === null).toBe(cleared);
  });
});

describe("connection notification texts", () => {
  it("are sent at start and again on a language or setting change", async () => {
    const h = setup();
    // The first set of texts goes out without any call from the test, so it is flushed here before
    // the changes.
    await h.advance(0);
    // Prefixing the id shows which translation was used. Each of the two changes sends a full set,
    // which makes three in all.
    h.controller.setTranslate((id) => `zh:${id}`);
    h.controller.setNotificationsEnabled(false);
    await h.advance(0);
    expect(h.notificationConfigs).toHaveLength(3);
    expect(h.notificationConfigs[0]).toEqual({
      enabled: true,
      messages: {
        connected: { title: "Connected", body: "Connected successfully, give it a try!" },
        disconnected: { title: "Disconnected" },
        interrupted: { title: "Disconnected", body: "The connection was interrupted unexpectedly. Please reconnect." },
      },
    });
    // The last set carries both changes, since the texts are sent even when notifications are
    // switched off.
    expect(h.notificationConfigs[2]).toMatchObject({
      enabled: false,
      messages: { connected: { title: "zh:network.connected" } },
    });
  });
});
