/**
 * The long-lived objects the node list views need, built once at the front-end's root and
 * handed to `LineServicesProvider`.
 */
import type { StoreApi } from "zustand/vanilla";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { Clock, Notifier, UserRecord } from "../controller/ports";
import type { RoutingState } from "../routing-state";
import type { FetchLineList } from "./fetch-line-list";
import type { LineStore } from "./line-state";

/** The user's own dedicated IP list as far as it is known: its cached length, and a fresh fetch. */
export interface OwnDedicatedIps {
  readonly count: () => number;
  readonly subscribe: (listener: () => void) => () => void;
  readonly refresh: () => void;
}

export interface LineServices {
  readonly storage: PersistentStore;
  readonly lines: LineStore;
  readonly routing: StoreApi<RoutingState>;
  readonly fetchLineList: FetchLineList;
  readonly user: Pick<UserRecord, "current" | "refresh">;
  readonly notifier: Notifier;
  readonly clock: Clock;
  /** Opens a screen of the application ("/my-static-ip", "/network"). */
  readonly navigate: (path: string, state?: unknown) => void;
  /** The user's own dedicated IP list, for the dedicated-IP button; absent where there is none. */
  readonly ownDedicatedIps?: OwnDedicatedIps;
  readonly copyText?: (text: string) => Promise<void>;
}
