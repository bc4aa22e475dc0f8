/**
 * The front-end's state store: one object with a slice per area. It is built once at the root
 * and handed down; later areas add their slices here.
 */
import { createContext, useContext, type ReactNode } from "react";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { createAppSlice, followStoredPalette, type AppSlice } from "./app-slice";

export interface RootState {
  readonly app: AppSlice;
}

export type RootStore = StoreApi<RootState> & { dispose(): void };

export function createRootStore(persistent: PersistentStore): RootStore {
  const store = createStore<RootState>()((set, get) => ({ app: createAppSlice(persistent, set, get) }));
  const stopFollowing = followStoredPalette(persistent, store.setState, store.getState);
  return Object.assign(store, { dispose: stopFollowing });
}

const RootStoreContext = createContext<RootStore | null>(null);

export function RootStoreProvider({ store, children }: { store: RootStore; children: ReactNode }) {
  return <RootStoreContext.Provider value={store}>{children}</RootStoreContext.Provider>;
}

export function useRootStore<T>(select: (state: RootState) => T): T {
  const store = useContext(RootStoreContext);
  if (store === null) throw new Error("useRootStore needs a RootStoreProvider above it");
  return useStore(store, select);
}

/** The store itself, for effects that write to it; null outside a `RootStoreProvider`. */
export function useRootStoreApi(): RootStore | null {
  return useContext(RootStoreContext);
}
