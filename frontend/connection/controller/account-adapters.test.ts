/*
 * Checks the user record that the controller reads, built from a real user store and a real info
 * store over memory. What matters is the difference between having a stored profile and having one
 * that counts as loaded.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../account/key-value-store";
import { UserInfoStore } from "../../account/user-info";
import { createUserStore } from "../../account/user-state";
import { userRecordFrom } from "./account-adapters";

describe("the user record the controller reads", () => {
  it("is not loaded after a reload until the service's record is in, then stays loaded", async () => {
    const stored = new UserInfoStore(new MemoryKeyValueStore());
    // Plays the profile left over from an earlier run: it is readable at once but does not count
    // as loaded.
    stored.save({ uid: 1, member_rest_seconds: 0 });
    const fresh = { uid: 1, member_rest_seconds: 86400 };
    const get = vi.fn(() => Promise.resolve({ type: "success", message: "", code: 200, result: fresh }));
    const record = userRecordFrom(createUserStore({ api: { get } as never, userInfo: stored }), stored);

    expect(record.current()).toEqual({ uid: 1, member_rest_seconds: 0 });
    expect(record.loaded()).toBe(false);
    expect(await record.load()).toEqual(fresh);
    expect(record.loaded()).toBe(true);
    expect(stored.read()).toEqual(fresh);
    // The second load returns the confirmed record without another request, which the call count
    // below proves.
    expect(await record.load()).toEqual(fresh);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it("counts a profile the account re-check saved as loaded", () => {
    const stored = new UserInfoStore(new MemoryKeyValueStore());
    const record = userRecordFrom(createUserStore({ api: { get: vi.fn() } as never, userInfo: stored }), stored);
    // Saving writes the store and applies the profile to the user state, and this alone makes
    // `loaded` true although `get` was not used.
    record.save({ member_rest_seconds: 60 });
    expect(record.loaded()).toBe(true);
    expect(record.current()).toEqual({ member_rest_seconds: 60 });
  });
});
