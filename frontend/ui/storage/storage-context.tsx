import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { PersistentStore, StorageKey } from "./persistent-store";

const StorageContext = createContext<PersistentStore | null>(null);

export function StorageProvider({ store, children }: { store: PersistentStore; children: ReactNode }) {
  return <StorageContext.Provider value={store}>{children}</StorageContext.Provider>;
}

/** The page's persistent store, as given to `StorageProvider` at the root. */
export function usePersistentStore(): PersistentStore {
  const store = useContext(StorageContext);
  if (!store) throw new Error("usePersistentStore needs a StorageProvider above it");
  return store;
}

/** The key's current value; the component renders again whenever any view or window changes it. */
export function useStoredValue<T>(key: StorageKey<T>): T {
  const store = usePersistentStore();
  const subscribe = useCallback((onChange: () => void) => store.subscribe(key, onChange), [store, key]);
  const read = useCallback(() => store.read(key), [store, key]);
  return useSyncExternalStore(subscribe, read, read);
}
