/**
 * What the commerce screens use, built once at the front-end's root and handed down; tests hand
 * in their own.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { ApiClient } from "../account/api-client";
import type { UserStore } from "../account/user-state";
import type { Clock } from "../ui/clock";
import type { PersistentStore } from "../ui/storage/persistent-store";
import { createTrafficPackageStore, type TrafficPackageStore } from "./packs/traffic-package-store";
import { createTrafficApi, type TrafficApi } from "./traffic-api";

/**
 * One object holds these members for the whole commerce tree. The two built here are traffic and
 * trafficPackage; the rest arrive ready-made from the root.
 */
export interface CommerceServices {
  readonly traffic: TrafficApi;
  readonly trafficPackage: TrafficPackageStore;
  readonly storage: PersistentStore;
  readonly user: UserStore;
  /** The node-list refresh after a purchase. */
  readonly refreshLines: () => Promise<void>;
  readonly navigate: (path: string) => void;
  /** A usage event (analytics). */
  readonly track: (event: string, properties: Record<string, unknown>) => void;
  readonly clock: Clock;
}

/**
 * The picked members pass through to CommerceServices unchanged. The api and logError members are
 * used up while building and do not appear in the result.
 */
export interface CommerceServicesDeps
  extends Pick<CommerceServices, "storage" | "user" | "refreshLines" | "navigate" | "track" | "clock"> {
  readonly api: Pick<ApiClient, "get" | "post">;
  readonly logError: (line: string) => void;
}

/**
 * The traffic API is made first because the package store takes that same instance. Each call
 * builds a new store over the storage it is given, so two calls would give two stores.
 */
export function createCommerceServices(deps: CommerceServicesDeps): CommerceServices {
  const traffic = createTrafficApi(deps.api);
  return {
    traffic,
    trafficPackage: createTrafficPackageStore({ api: traffic, storage: deps.storage, logError: deps.logError }),
    storage: deps.storage,
    user: deps.user,
    refreshLines: deps.refreshLines,
    navigate: deps.navigate,
    track: deps.track,
    clock: deps.clock,
  };
}

/**
 * The null default stands for "no provider above", which the hook turns into an error.
 */
const CommerceServicesContext = createContext<CommerceServices | null>(null);

export function CommerceServicesProvider({ services, children }: { services: CommerceServices; children: ReactNode }) {
  return <CommerceServicesContext.Provider value={services}>{children}</CommerceServicesContext.Provider>;
}

export function useCommerceServices(): CommerceServices {
  const services = useContext(CommerceServicesContext);
  // Throwing here lets the return type exclude null, so callers need no check of their own.
  if (services === null) throw new Error("useCommerceServices outside CommerceServicesProvider");
  return services;
}
