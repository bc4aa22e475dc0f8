/*
 * Runs the user store from `createUserStore` over an in-memory key-value store and a stubbed
 * `get`. Storage begins with the uid "stored", so seeing that uid later means the store fell back
 * to its saved copy, while "fresh" means the service's answer was applied. The tests follow a
 * background refresh, the shared confirmation call, and a reset that overtakes a call still
 * running.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "./key-value-store.js";
import { UserInfoStore } from "./user-info.js";
import { createUserStore } from "./user-state.js";

/**
 * The record must be saved before `createUserStore` runs, because the store reads its initial
 * state once, at creation. The stub ignores the answer check passed to `get`, so results reach the
 * store exactly as a test wrote them.
 */
function setup(answer: () => Promise<unknown>) {
  const store = new MemoryKeyValueStore();
  const userInfo = new UserInfoStore(store);
  userInfo.save({ uid: "stored" });
  const get = vi.fn(answer);
  const user = createUserStore({ api: { get } as never, userInfo });
  return { user, userInfo, get };
}

/**
 * `refreshProfile` returns no promise to await. A zero timeout fires after the pending promise
 * callbacks, so its whole chain has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("refreshProfile", () => {
  it("shows the provisional record, then saves and applies the profile and its devices", async () => {
    const devices = [{ device_id: "d1", name: "Linux", system: "box Linux", last_login: "2025-01-01 10:00:00" }];
    const { user, userInfo, get } = setup(() =>
      Promise.resolve({ type: "success", message: "", code: 200, result: { uid: "fresh", devices } }),
    );
    user.getState().refreshProfile({ uid: "provisional" });
    // Checked before any await: the provisional record is set synchronously, ahead of the answer.
    expect(user.getState().userInfo).toEqual({ uid: "provisional" });
    await settle();
    expect(get).toHaveBeenCalledWith("/api/auth/user/profile", undefined, expect.anything());
    expect(user.getState().userInfo).toEqual({ uid: "fresh", devices });
    expect(user.getState().deviceList).toEqual(devices);
    expect(userInfo.read()).toEqual({ uid: "fresh", devices });
  });

  it.each([
    ["a failed envelope", () => Promise.resolve({ type: "error", message: "no", code: 500, result: null })],
    ["a transport error", () => Promise.reject(new Error("offline"))],
  ])("falls back to the stored copy after %s", async (_name, answer) => {
    const { user, userInfo } = setup(answer);
    // The empty provisional record replaces the state only, not the saved copy, which is why the
    // fallback can still read "stored".
    user.getState().refreshProfile({});
    await settle();
    expect(user.getState().userInfo).toEqual({ uid: "stored" });
    expect(userInfo.read()).toEqual({ uid: "stored" });
  });
});

describe("the record before the first screen asks for it", () => {
  const fresh = { type: "success", message: "", code: 200, result: { uid: "fresh", member_rest_seconds: 60 } };

  it("starts as the stored copy, not as an empty record", () => {
    const { user } = setup(() => Promise.resolve(fresh));
    expect(user.getState()).toMatchObject({ userInfo: { uid: "stored" }, profileConfirmed: false });
  });

  it("loads the service's record once for every asker, then answers at once", async () => {
    const { user, get } = setup(() => Promise.resolve(fresh));
    // Both calls start before either awaits, so the second finds the running promise and joins it.
    // The third call below is answered from state, which keeps the count at one.
    const [first, second] = await Promise.all([user.getState().confirmedProfile(), user.getState().confirmedProfile()]);
    expect(first).toEqual(fresh.result);
    expect(second).toEqual(fresh.result);
    expect(await user.getState().confirmedProfile()).toEqual(fresh.result);
    expect(get).toHaveBeenCalledTimes(1);
    expect(user.getState().profileConfirmed).toBe(true);
  });

  it.each([
    ["a refusal", () => Promise.resolve({ type: "error", message: "no", code: 500, result: null })],
    ["a transport error", () => Promise.reject(new Error("offline"))],
  ])("gives no record after %s and asks again next time", async (_name, answer) => {
    const { user, get } = setup(answer);
    expect(await user.getState().confirmedProfile()).toBeNull();
    expect(await user.getState().confirmedProfile()).toBeNull();
    // The shared promise is cleared when a call ends, even in failure, so the second ask starts a
    // new call.
    expect(get).toHaveBeenCalledTimes(2);
    expect(user.getState().userInfo).toEqual({ uid: "stored" });
  });
});

describe("a reset of local state", () => {
  it("forgets the confirmed record and never applies an answer asked for before it", async () => {
    // The stub runs synchronously inside `confirmedProfile`, so the real resolver is in place
    // before it is called below.
    let answer: (value: unknown) => void = () => undefined;
    const { user, userInfo } = setup(() => new Promise((resolve) => (answer = resolve)));
    const pending = user.getState().confirmedProfile();
    // Storage is emptied first because `forgetProfile` reads the record back from it.
    userInfo.save({});
    user.getState().forgetProfile();
    // The call was made in session 0 and the reset moved the store to session 1, so this
    // successful answer is neither saved nor shown.
    answer({ type: "success", message: "", code: 200, result: { uid: "previous user" } });
    await pending;
    expect(user.getState()).toMatchObject({ userInfo: {}, profileConfirmed: false });
    expect(userInfo.read()).toEqual({});
  });
});
