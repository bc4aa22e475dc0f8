/*
 * Runs account code on the adapter over a real PersistentStore and watches two keys on that store.
 * A token save and a reset made through the adapter have to reach the store's subscribers, and the
 * reset has to spare the connection mode.
 */
import { describe, expect, it } from "vitest";
import { PersistentStore } from "../ui/storage/persistent-store.js";
import { connectionModeKey } from "../connection/routing-keys.js";
import { keyValueStoreOver } from "./persistent-store-adapter.js";
import { resetLocalState } from "./reset-local-state.js";
import { TokenStore } from "./token-store.js";

describe("keyValueStoreOver", () => {
  it("lets views watching a key see the token and a reset at once", () => {
    const store = new PersistentStore(window.localStorage);
    const adapter = keyValueStoreOver(store);
    const tokenWatch: number[] = [];
    const modeWatch: string[] = [];
    // The adapter builds its own key object, so this watcher is reached only if keys match by
    // name.
    store.subscribe({ name: "__token__", decode: (value) => value }, () => tokenWatch.push(1));
    store.subscribe(connectionModeKey, () => modeWatch.push(store.read(connectionModeKey)));

    store.write(connectionModeKey, "tun");
    new TokenStore(adapter).save("abc");
    expect(tokenWatch).toHaveLength(1);

    resetLocalState(adapter);
    expect(new TokenStore(adapter).read()).toBeNull();
    // The save accounts for one notification, so a higher count shows that the reset notified too.
    expect(tokenWatch.length).toBeGreaterThan(1);
    expect(store.read(connectionModeKey)).toBe("tun");
    expect(modeWatch.at(-1)).toBe("tun");
    store.dispose();
    window.localStorage.clear();
  });
});
