/**
 * A controller wired to a bridge double generated from the contract, a fake account service
 * built from node records, and the page's real persistent store. Used by the controller tests.
 */
import { vi } from "vitest";
import type { ProxyConflictReport } from "../../../shared/records";
import { proxyOkReport } from "../../../shared/records";
import { createTestBridge } from "../../../test/bridge-doubles";
import { PersistentStore } from "../../ui/storage/persistent-store";
import type { Line } from "../line";
import { createLineStore } from "../lines/line-state";
import type { RoutingPreferences } from "../routing-records";
import { ConnectionController, type ScreenHooks } from "./connection-controller";
import { connectionStateKey, routeArcsKey } from "./connection-keys";
import { englishTranslate } from "./messages";
import { systemClock, type AccountProfile, type ConnectInfo, type ServiceAnswer, type Toast } from "./ports";

/**
 * Both links use hosts from ranges reserved for documentation, so no test names a real server.
 */
export const V4_LINK =
  "vless://b831381d-6324-4d53-ad4f-8cda48b30811@203.0.113.10:8443?security=tls&sni=a.example&type=ws&path=%2Fws#v4";
/**
 * The brackets keep the colons of the IPv6 host apart from the port. Unlike the IPv4 link this one
 * names no transport type.
 */
export const V6_LINK = "vless://b831381d-6324-4d53-ad4f-8cda48b30811@[2001:db8::10]:8443?security=tls&sni=a.example#v6";

/** The fake cipher "deciphers" by dropping the "enc:" prefix; anything else fails. */
export const enc = (plain: string) => `enc:${plain}`;

/**
 * `fields` is spread last, so a test can override anything, the link included. The default
 * position is text that parses as numbers, which `arcTo` needs; pass a null latitude for a node
 * without an arc.
 */
export function node(id: number, fields: Partial<Line> = {}): Line {
  return {
    id,
    name: `Node ${id}`,
    is_master: true,
    latitude: "35.6762",
    longitude: "139.6503",
    country: "JP",
    link: enc(V4_LINK),
    ...fields,
  };
}

/**
 * `rest` is a field of this harness alone, read by the `remainingTraffic` function below; the
 * profile type admits it through its index signature. 86400 seconds leave one day.
 */
export const PROFILE_OK: AccountProfile = { member_rest_seconds: 86400, total_traffic_bytes: 10 ** 9, rest: 10 ** 9 };
export const PROFILE_RUN_OUT: AccountProfile = { member_rest_seconds: 0, total_traffic_bytes: 0, rest: 0 };

/**
 * The type "success" is what `answerSucceeded` tests for, so a fake service call either works or
 * rejects; it never answers with a refusal.
 */
const success = <T>(result: T): ServiceAnswer<T> => ({ type: "success", message: "", result, code: 200 });

/**
 * "fail" makes a service call reject, while "throw" makes a bridge handler throw.
 */
export interface HarnessOptions {
  readonly platform?: string;
  readonly lines?: readonly Line[];
  readonly selected?: Line | null;
  readonly profile?: AccountProfile;
  /** What the re-check's profile call answers; the stored profile when left out. */
  readonly serviceProfile?: AccountProfile | "fail";
  readonly connectInfo?: ConnectInfo | "fail";
  readonly ipv6?: boolean;
  readonly probe?: boolean;
  /** Fails a start whose document dials this host, with this text. */
  readonly failStart?: (server: string) => string | null;
  readonly reclaim?: ProxyConflictReport | "throw";
  readonly backendConnected?: boolean | "throw";
  readonly preferences?: Partial<RoutingPreferences>;
  /**
   * Returns 0 when left out, so a random choice comes out the same in each run.
   */
  readonly random?: () => number;
  readonly stopFails?: boolean;
  /** The back-end never answers a stop. */
  readonly stopHangs?: boolean;
  /**
   * The user record was not confirmed by the service yet (a reload, a restart, a registration);
   * loading it answers with `serviceProfile`.
   */
  readonly recordNotLoaded?: boolean;
}

export interface StartCall {
  readonly server: string;
  readonly document: Record<string, unknown>;
  readonly port: number;
  readonly global: boolean | undefined;
  readonly tun: boolean | undefined;
  readonly proxyEnvVars: boolean | undefined;
}

/**
 * Seeds the store, builds the doubles and returns a controller that is already started. Turn on
 * vitest's fake timers before using `advance`, and call `close` at the end of the test.
 */
export function createHarness(options: HarnessOptions = {}) {
  // Storage outlives a single harness, so it is emptied before the store opens; otherwise the
  // phase, arcs or selection of an earlier test would leak in.
  window.localStorage.clear();
  const storage = new PersistentStore(window.localStorage);
  const lines = createLineStore(storage);
  lines.getState().setLineList(options.lines ?? [node(1)]);
  // Left out, the selection falls to the first node; an explicit null means nothing is selected.
  // An empty `lines` array also ends in null.
  lines
    .getState()
    .setSelectedLine(options.selected === undefined ? ((options.lines ?? [node(1)])[0] ?? null) : options.selected);

  const starts: StartCall[] = [];
  let stops = 0;
  const notificationConfigs: unknown[] = [];
  const bridgeDouble = createTestBridge(
    {
      hasIPv6Address: () => options.ipv6 ?? false,
      probeTcpReachable: () => options.probe ?? true,
      startSingbox: (documentText, port, global, tun, proxyEnvVars) => {
        const document = JSON.parse(documentText as string) as Record<string, unknown>;
        // The dialled host is taken from the outbound tagged "proxy"; a document without one is
        // recorded with an empty server.
        const outbound = (document.outbounds as { tag: string; server?: string }[]).find((o) => o.tag === "proxy");
        const server = outbound?.server ?? "";
        // Recorded before the failure is decided, so `starts` counts failed attempts too: one
        // failure followed by one success gives two entries.
        starts.push({ server, document, port, global, tun, proxyEnvVars });
        const failure = options.failStart?.(server) ?? null;
        if (failure !== null) throw new Error(failure);
        return "sing-box started";
      },
      stopSingbox: () => {
        // Counted first, so `stops` tells how many stops were requested, even when they fail or
        // hang.
        stops += 1;
        if (options.stopFails) throw new Error("stop failed");
        // This promise never settles, so only a time limit on the caller's side can end the wait.
        if (options.stopHangs) return new Promise<string>(() => undefined);
        return "stopped";
      },
      reclaimProxy: () => {
        if (options.reclaim === "throw") throw new Error("reclaim broke");
        return options.reclaim ?? proxyOkReport;
      },
      getMachineInfo: () => ({ id: "device-1", device_name: "Linux", device_system: "box Linux" }),
      isSingboxConnected: () => {
        if (options.backendConnected === "throw") throw new Error("no answer");
        return options.backendConnected ?? false;
      },
      "connectionNotification.setConfig": (config) => {
        notificationConfigs.push(config);
      },
    },
    {},
    { platform: options.platform ?? "linux", arch: "x64" },
  );

  // This variable is the stored record and, without `serviceProfile`, also the service's answer,
  // so `setProfile` then changes both at once.
  let profile: AccountProfile = options.profile ?? PROFILE_OK;
  let recordLoaded = options.recordNotLoaded !== true;
  const savedProfiles: AccountProfile[] = [];
  const connectInfoCalls: (string | undefined)[] = [];
  const api = {
    fetchProfile: vi.fn(() => {
      // `serviceProfile` takes precedence, which lets a test make the stored record and the
      // service disagree. It stays in force after `setProfile`.
      const answer = options.serviceProfile ?? profile;
      return answer === "fail" ? Promise.reject(new Error("Network Error")) : Promise.resolve(success(answer));
    }),
    fetchConnectInfo: vi.fn((deviceId?: string) => {
      connectInfoCalls.push(deviceId);
      const answer = options.connectInfo ?? { links: [], results: [] };
      return answer === "fail" ? Promise.reject(new Error("Network Error")) : Promise.resolve(success(answer));
    }),
  };

  const toasts: Toast[] = [];
  const dismissed: string[] = [];
  const logs: { level: string; message: string }[] = [];
  const diagnostics: string[] = [];
  const usage = { clicks: [] as unknown[], successes: [] as unknown[] };
  const buyOpened: number[] = [];
  const screen = {
    stopGlobeRotation: vi.fn(),
    turnGlobeTo: vi.fn(),
    closeNodeDrawer: vi.fn(),
    replaceNavigationEntry: vi.fn(),
  } satisfies ScreenHooks;
  // Replaced, not mutated, by `setPreferences`; the controller sees the new object because
  // `routing` reads this variable at each call.
  let preferences: RoutingPreferences = {
    connectionMode: "system",
    routingStrategy: "smart",
    customRules: [],
    ruleGroups: [],
    proxyEnvVars: true,
    dnsRules: [],
    ...options.preferences,
  };

  const controller = new ConnectionController({
    bridge: bridgeDouble.bridge,
    storage,
    lines,
    routing: () => preferences,
    api,
    user: {
      current: () => profile,
      // Saving also marks the record as loaded, so a later `load` answers from memory without a
      // service call.
      save: (saved) => {
        profile = saved;
        recordLoaded = true;
        savedProfiles.push(saved);
      },
      loaded: () => recordLoaded,
      // An unloaded record goes through the same `fetchProfile` mock, so this load counts among
      // its calls. A rejected call gives null and leaves the record unloaded, so the next load
      // tries again.
      load: async () => {
        if (recordLoaded) return profile;
        const answer = await api.fetchProfile().catch(() => null);
        if (answer === null) return null;
        profile = answer.result;
        recordLoaded = true;
        return profile;
      },
    },
    // A profile without a numeric `rest` counts as having no traffic left.
    remainingTraffic: (record) => (typeof record.rest === "number" ? record.rest : 0),
    cipher: {
      // Four characters are the length of the prefix: "enc:vless" gives "vless". A link not
      // wrapped by `enc` rejects, which is how a test provokes a deciphering failure.
      decryptString: (text) =>
        text.startsWith("enc:")
          ? Promise.resolve(text.slice(4))
          : Promise.reject(new Error("The enciphered text is not Base64")),
    },
    notifier: { show: (toast) => toasts.push(toast), dismiss: (id) => dismissed.push(id) },
    translate: englishTranslate,
    usage: {
      connectClick: (properties) => usage.clicks.push(properties),
      connectSuccess: (properties) => usage.successes.push(properties),
    },
    clock: systemClock,
    log: {
      info: (message) => logs.push({ level: "info", message }),
      error: (message) => logs.push({ level: "error", message }),
    },
    openBuy: () => buyOpened.push(Date.now()),
    notificationsEnabled: true,
    random: options.random ?? (() => 0),
    diagnostics: (message) => diagnostics.push(message),
  });
  // The screen is attached before `start`, so its hooks are in place for whatever starting sets
  // off.
  controller.attachScreen(screen);
  controller.start();

  return {
    controller,
    storage,
    lines,
    host: bridgeDouble.host,
    starts,
    // A getter, since a plain property would keep the 0 it had when the harness was returned.
    // Destructuring `stops` freezes it in the same way.
    get stops() {
      return stops;
    },
    notificationConfigs,
    api,
    connectInfoCalls,
    savedProfiles,
    toasts,
    toastTexts: () => toasts.map((toast) => toast.message),
    dismissed,
    logs,
    diagnostics,
    usage,
    buyOpened,
    screen,
    // Read back from the persistent store, so tests check the value the screens would read.
    phase: () => storage.read(connectionStateKey),
    arcs: () => storage.read(routeArcsKey),
    setProfile(next: AccountProfile) {
      profile = next;
    },
    setPreferences(next: Partial<RoutingPreferences>) {
      // The merge is shallow: a given `customRules` array replaces the former one as a whole.
      preferences = { ...preferences, ...next };
    },
    /** Lets fake time pass, running the bridge's microtasks in between. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    // The controller is disposed first, while the bridge it holds is still open.
    close() {
      controller.dispose();
      bridgeDouble.close();
    },
  };
}

export type Harness = ReturnType<typeof createHarness>;
