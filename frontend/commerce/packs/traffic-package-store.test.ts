/*
 * Drives the price store with scripted answers over an in-memory storage. One test runs a success,
 * a refusal and a rejection in a row on the same store, so each step depends on the state the one
 * before it left. The other holds an answer back to check what a reset does to a request still
 * under way.
 */
import { describe, expect, it } from "vitest";
import { PersistentStore } from "../../ui/storage/persistent-store";
import type { TrafficPrice } from "../traffic-api";
import { createTrafficPackageStore, trafficPricesKey } from "./traffic-package-store";

const list: TrafficPrice[] = [{ id: 1, traffic_gb: 10, price: "3.00", currency: "usd", period: "month" }];

/**
 * Each fetch takes the next answer from the front of the list, so a test must supply as many
 * answers as it makes calls.
 */
function setup(answers: (() => Promise<unknown>)[]) {
  const map = new Map<string, string>();
  // Backed by a new Map for each setup, so nothing stored by one test is seen by another.
  const storage = new PersistentStore({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  });
  const errors: string[] = [];
  const store = createTrafficPackageStore({
    api: { fetchPrices: () => answers.shift()!() as never },
    storage,
    logError: (line) => errors.push(line),
  });
  return { store, storage, errors };
}

describe("traffic package store", () => {
  it("keeps a good list in the store and the persistent store, and keeps it through later failures", async () => {
    const { store, storage, errors } = setup([
      () => Promise.resolve({ type: "success", message: "", result: list }),
      () => Promise.resolve({ type: "error", message: "busy", result: null }),
      () => Promise.reject(Object.assign(new Error("offline"), { code: "ECONNREFUSED" })),
    ]);
    await store.getState().fetchTrafficPrices();
    expect(store.getState()).toMatchObject({ prices: list, fetchFailed: false });
    expect(storage.read(trafficPricesKey)).toEqual(list);

    await store.getState().fetchTrafficPrices();
    // A refused answer sets the flag but keeps the earlier list, which lets the tab go on showing
    // its packs.
    expect(store.getState()).toMatchObject({ prices: list, fetchFailed: true });

    await store.getState().fetchTrafficPrices();
    expect(store.getState()).toMatchObject({ prices: list, fetchFailed: true });
    // The count is one after two failures: the rejected call is logged, the refused answer is not.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^get_traffic_package_prices failed: /u);
  });

  it("does not fill the list after a reset with an answer asked for before it", async () => {
    // Replaced by the promise's own `resolve` once the fetch has begun, so the test decides when
    // the answer arrives. Here that is after the reset.
    let answer: (value: unknown) => void = () => undefined;
    const { store } = setup([() => new Promise((resolve) => (answer = resolve))]);
    const loading = store.getState().fetchTrafficPrices();
    store.getState().reset();
    answer({ type: "success", message: "", result: list });
    await loading;
    // The late answer changes neither value: the list stays null, and dropping the answer does not
    // count as a failed fetch.
    expect(store.getState()).toMatchObject({ prices: null, fetchFailed: false });
  });
});
