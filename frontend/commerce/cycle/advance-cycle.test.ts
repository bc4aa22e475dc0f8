import { describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { Toast } from "../../account/toaster";
import type { UserState } from "../../account/user-state";
import { en } from "../../shell/catalogue/en";
import { translator } from "../../shell/catalogue/localisation";
import type { ConfirmRequest } from "../checkout";
import { advanceCycle } from "./advance-cycle";

const t = translator({}, en);
/**
 * 40 * 1024 ** 3 bytes is what the confirmation prints as "40 GB".
 */
const cycleUser = { traffic_cycle: { can_advance: true, cycle_bytes: 40 * 1024 ** 3, cycle_days: 30 } };

/**
 * The advance argument plays the service's answer, and confirmed plays the user's choice in the
 * dialog.
 */
function setup(advance: () => Promise<unknown>, confirmed = true) {
  const fetchProfile = vi.fn(() => Promise.resolve({ type: "success", message: "", result: {} }));
  // The store holds just the two members the claim reads, hence the cast to the full state.
  const user = createStore<UserState>()(() => ({ userInfo: cycleUser, fetchProfile }) as unknown as UserState);
  const toasts: Toast[] = [];
  const confirms: ConfirmRequest[] = [];
  const busy: boolean[] = [];
  const deps = {
    traffic: { advanceCycle: vi.fn(advance) as never },
    user,
    toast: (toast: Toast) => toasts.push(toast),
    confirm: (request: ConfirmRequest) => {
      confirms.push(request);
      return Promise.resolve(confirmed);
    },
    t,
    setBusy: (value: boolean) => busy.push(value),
  };
  return { deps, toasts, confirms, busy, fetchProfile };
}

describe("cycle advance", () => {
  it("confirms with the cycle's traffic and days, claims, and reloads the record", async () => {
    const h = setup(() => Promise.resolve({ type: "success", message: "", result: null }));
    await advanceCycle(h.deps);
    expect(h.confirms[0]).toMatchObject({
      title: "Claim next month's traffic in advance",
      message: "Next month's 40 GB of traffic will be added now and stay valid for 30 days. Claim it?",
      confirmLabel: "Claim now",
    });
    expect(h.toasts.map((toast) => toast.message)).toEqual(["Next month's traffic claimed"]);
    expect(h.fetchProfile).toHaveBeenCalledOnce();
    // Busy is set after the confirmation and cleared in the finally block, which gives exactly one
    // pair.
    expect(h.busy).toEqual([true, false]);
  });

  // The three cases take two paths: a refusal keeps its own text unless that is blank, while a
  // rejected call lands in the catch block and gets the general text.
  it.each([
    [
      "the service's refusal",
      () => Promise.resolve({ type: "error", message: "Next month's traffic already claimed" }),
      "Next month's traffic already claimed",
    ],
    [
      "a refusal without text",
      () => Promise.resolve({ type: "error", message: "" }),
      "Failed to claim, please try again later",
    ],
    ["a transport failure", () => Promise.reject(new Error("offline")), "Failed to claim, please try again later"],
  ])("shows %s and ends busy", async (_case, advance, message) => {
    const h = setup(advance);
    await advanceCycle(h.deps);
    expect(h.toasts).toEqual([{ kind: "error", message, id: "traffic-cycle-advance" }]);
    // The profile is reloaded after a successful claim only.
    expect(h.fetchProfile).not.toHaveBeenCalled();
    expect(h.busy).toEqual([true, false]);
  });

  it("claims nothing when the confirmation is cancelled", async () => {
    const h = setup(() => Promise.resolve({ type: "success", message: "" }), false);
    await advanceCycle(h.deps);
    expect(h.deps.traffic.advanceCycle).not.toHaveBeenCalled();
    // The claim returns before busy is first set, so the list is empty rather than holding a lone
    // false.
    expect(h.busy).toEqual([]);
  });
});
