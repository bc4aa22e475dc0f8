/**
 * The account code's key-value store over the application's persistent store, so that token,
 * profile and reset changes reach every view that watches those keys.
 */
import {
  storageKey,
  type PersistentStore,
  type StorageKey,
  type StorageKeyName,
} from "../ui/storage/persistent-store.js";
import type { KeyValueStore } from "./key-value-store.js";

export function keyValueStoreOver(store: PersistentStore): KeyValueStore {
  const keys = new Map<string, StorageKey<unknown>>();
  const keyOf = (name: string): StorageKey<unknown> => {
    let key = keys.get(name);
    if (key === undefined) {
      key = storageKey(name as StorageKeyName, (stored) => stored);
      keys.set(name, key);
    }
    return key;
  };
  return {
    getItem: (name) => store.readRaw(keyOf(name)),
    setItem: (name, value) => store.writeRaw(keyOf(name), value),
    removeItem: (name) => store.remove(keyOf(name)),
    clear: () => store.clearExcept([]),
  };
}
