/**
 * Builds the node list's and the connection's long-lived objects in one place, for the
 * front-end's root. Nothing here is module state: every call builds a fresh set.
 */
import type { Bridge } from "../../../shared/bridge/types";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { createFetchLineList, type FetchLineList } from "../lines/fetch-line-list";
import { createLineStore, type LineStore } from "../lines/line-state";
import { createRoutingStore, routingPreferencesOf } from "../routing-state";
import { restTrafficBytes, type RemainingTraffic } from "./account-check";
import { ConnectionController } from "./connection-controller";
import {
  systemClock,
  type AccountApi,
  type AppLog,
  type Clock,
  type LinkCipher,
  type Notifier,
  type Translate,
  type UsageTracker,
  type UserRecord,
} from "./ports";

/**
 * The optional members have fallbacks in `createConnection`: the system clock, the profile's
 * `rest_traffic_bytes`, and no `describeError` at all. The two booleans are handed over by value,
 * so a later change of either setting does not reach a controller that was already built.
 */
export interface ConnectionRootDeps {
  readonly bridge: Bridge;
  readonly storage: PersistentStore;
  readonly api: AccountApi;
  readonly user: UserRecord;
  /** The main layout's traffic summary, once it exists; the profile's `rest_traffic_bytes` until then. */
  readonly remainingTraffic?: RemainingTraffic;
  readonly cipher: LinkCipher;
  readonly notifier: Notifier;
  readonly translate: Translate;
  readonly usage: UsageTracker;
  readonly openBuy: () => void;
  readonly notificationsEnabled: boolean;
  readonly verboseLog: boolean;
  readonly clock?: Clock;
  readonly describeError?: (error: unknown) => string;
}

/** The page's notable events go to the back-end's application log. */
export function bridgeLog(bridge: Pick<Bridge, "sendMessage">): AppLog {
  // The level travels as the first argument of the one `rendererLog` message, so both methods
  // share a channel.
  return {
    info: (message) => bridge.sendMessage("rendererLog", "info", message),
    error: (message) => bridge.sendMessage("rendererLog", "error", message),
  };
}

export function createConnection(deps: ConnectionRootDeps) {
  // One clock serves the controller and is also returned, so timing done beside the controller can
  // run on the same time source.
  const clock = deps.clock ?? systemClock;
  const log = bridgeLog(deps.bridge);
  const lines: LineStore = createLineStore(deps.storage);
  const routing = createRoutingStore(deps.storage);
  // Fetcher and controller get the same `lines` store, which is how a fetched list reaches the
  // controller. `describeError` is left out entirely when the caller gave none, instead of being
  // passed as undefined.
  const fetchLineList: FetchLineList = createFetchLineList({
    api: deps.api,
    lines,
    storage: deps.storage,
    log,
    ...(deps.describeError === undefined ? {} : { describeError: deps.describeError }),
  });
  const controller = new ConnectionController({
    bridge: deps.bridge,
    storage: deps.storage,
    lines,
    // A function rather than a value: preferences are read from the store at each call, so a mode
    // changed after construction is seen the next time the controller asks.
    routing: () => routingPreferencesOf(routing.getState()),
    api: deps.api,
    user: deps.user,
    remainingTraffic: deps.remainingTraffic ?? restTrafficBytes,
    cipher: deps.cipher,
    notifier: deps.notifier,
    translate: deps.translate,
    usage: deps.usage,
    clock,
    log,
    openBuy: deps.openBuy,
    notificationsEnabled: deps.notificationsEnabled,
    verboseLog: deps.verboseLog,
    diagnostics: (message) => console.warn(message),
  });
  // The controller is returned without `attachScreen` or `start` having been called here; both
  // remain for the caller.
  return { lines, routing, fetchLineList, controller, clock };
}
