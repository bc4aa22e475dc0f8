/**
 * The traffic packs for sale: the price list (none before the first load; the last good list
 * of an earlier run counts), and whether the last load failed. A failed load keeps the list in
 * hand; every good list is stored, so the next run shows it at once.
 */
import * as v from "valibot";
import { createStore, type StoreApi } from "zustand/vanilla";
import { describeError } from "../../account/api-errors";
import { storageKey, type PersistentStore } from "../../ui/storage/persistent-store";
import { trafficPriceSchema, type TrafficApi, type TrafficPrice } from "../traffic-api";

export const trafficPricesKey = storageKey<TrafficPrice[] | null>("__trafficPackagePrices__", (stored) => {
  const parsed = v.safeParse(v.array(trafficPriceSchema), stored);
  return parsed.success ? parsed.output : null;
});

export interface TrafficPackageState {
  readonly prices: readonly TrafficPrice[] | null;
  readonly fetchFailed: boolean;
  setPrices(prices: readonly TrafficPrice[]): void;
  setFetchFailed(failed: boolean): void;
  /** Back to the first state: a new sign-in must not see the previous user's list. */
  reset(): void;
  fetchTrafficPrices(): Promise<void>;
}

export type TrafficPackageStore = StoreApi<TrafficPackageState>;

export interface TrafficPackageDeps {
  readonly api: Pick<TrafficApi, "fetchPrices">;
  readonly storage: Pick<PersistentStore, "read" | "write">;
  readonly logError: (line: string) => void;
}

export function createTrafficPackageStore(deps: TrafficPackageDeps): TrafficPackageStore {
  return createStore<TrafficPackageState>()((set) => {
    /** Bumped by a reset, so a load begun before it does not fill the list after it. */
    let generation = 0;
    return {
      prices: deps.storage.read(trafficPricesKey),
      fetchFailed: false,
      setPrices: (prices) => set({ prices }),
      setFetchFailed: (fetchFailed) => set({ fetchFailed }),
      reset() {
        generation++;
        set({ prices: null, fetchFailed: false });
      },
      async fetchTrafficPrices() {
        const askedIn = generation;
        set({ fetchFailed: false });
        try {
          const answer = await deps.api.fetchPrices();
          if (askedIn !== generation) return;
          if (answer.type !== "success") {
            set({ fetchFailed: true });
            return;
          }
          deps.storage.write(trafficPricesKey, answer.result);
          set({ prices: answer.result });
        } catch (error) {
          deps.logError(`get_traffic_package_prices failed: ${describeError(error)}`);
          if (askedIn === generation) set({ fetchFailed: true });
        }
      },
    };
  });
}
