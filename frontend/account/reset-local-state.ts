import type { KeyValueStore } from "./key-value-store.js";
import { survivingKeys } from "./surviving-keys.js";

/**
 * Clears the persistent store at sign-in, registration, sign-out and account deletion, keeping
 * the language and routing choices. The kept texts are written back unchanged, not re-encoded.
 */
export function resetLocalState(store: KeyValueStore, keep: readonly string[] = survivingKeys): void {
  const kept: [string, string][] = [];
  for (const key of keep) {
    const text = store.getItem(key);
    if (text !== null) kept.push([key, text]);
  }
  store.clear();
  for (const [key, text] of kept) store.setItem(key, text);
}
