/*
 * Runs the redeem flow against in-memory ports, then checks how a code's raw details are validated
 * and turned into display texts. The ports share one `order` array and one changeable phase, so a
 * test can assert the sequence of disconnect, exchange and clean-up as well as the result. The
 * second group passes service answers through the query check and hands the checked value to the
 * view model.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ConnectionPhase } from "../../connection/controller/connection-keys";
import { membershipBadge, rewardView, statusWarnings } from "./details-view-model";
import { redemptionQueryAnswer, type RedemptionDetails } from "./redemption-api";
import { RedeemFlow, type RedeemPorts } from "./redeem-flow";

/**
 * Both envelope builders resolve rather than throw: a refusal by the service is an ordinary answer
 * of type `error`, while an unreachable service is played by a rejected promise.
 */
const ok = <R>(result: R): ApiEnvelope<R> => ({ type: "success", message: "ok", result, code: 200 });
const refused = (message: string): ApiEnvelope<never> => ({
  type: "error",
  message,
  result: undefined as never,
  code: 400,
});

const valid: RedemptionDetails = { code: "ABC", status: "valid", type: "product", membershipLevel: "SVIP" };

/**
 * Overrides are spread last, so a replaced port no longer writes to `order`. The default `query`
 * does not write there either.
 */
function ports(phase: ConnectionPhase, overrides: Partial<RedeemPorts> = {}) {
  const order: string[] = [];
  let current = phase;
  const fake: RedeemPorts = {
    query: vi.fn(() => Promise.resolve(ok(valid))),
    exchange: vi.fn(() => {
      // The phase is read at the moment of the call, so the entry itself proves whether the
      // connection was already down when the exchange began.
      order.push(`exchange while ${current}`);
      return Promise.resolve(ok(null));
    }),
    phase: () => current,
    disconnect: vi.fn(() => {
      order.push("disconnect");
      // Without this change the later exchange entry would still name the starting phase, and the
      // order check could not succeed.
      current = "unconnected";
      return Promise.resolve();
    }),
    refreshProfile: vi.fn(() => order.push("refresh")),
    clearSelectedNode: vi.fn(() => order.push("clear node")),
    markUnconnected: vi.fn(() => order.push("unconnected")),
    ...overrides,
  };
  return { fake, order };
}

describe("redeeming a code", () => {
  it("asks nothing for a code of spaces, and sends a typed code trimmed", async () => {
    const { fake } = ports("unconnected");
    const flow = new RedeemFlow(fake);
    // Three spaces trim to an empty string, which ends the look-up before the port is used.
    expect(await flow.lookUp("   ")).toEqual({ kind: "empty" });
    expect(fake.query).not.toHaveBeenCalled();
    // Trimming touches the ends only: "  ab c1 \n" goes out as "ab c1" with its inner space kept.
    expect(await flow.lookUp("  ab c1 \n")).toMatchObject({ kind: "found", code: "ab c1" });
    expect(fake.query).toHaveBeenCalledWith("ab c1");
  });

  it.each(["connected", "connecting"] as const)("takes a %s connection down before the exchange", async (phase) => {
    const { fake, order } = ports(phase);
    expect(await new RedeemFlow(fake).redeem("ABC")).toEqual({ kind: "redeemed" });
    expect(order).toEqual(["disconnect", "exchange while unconnected", "refresh", "clear node", "unconnected"]);
  });

  it("leaves an idle connection alone and changes nothing when the service refuses", async () => {
    // This `exchange` does not log itself, so an empty `order` means that no disconnect, refresh
    // or node clearing ran around the refusal.
    const { fake, order } = ports("unconnected", {
      exchange: () => Promise.resolve(refused("This redemption code has already been used")),
    });
    expect(await new RedeemFlow(fake).redeem("ABC")).toEqual({
      kind: "failed",
      message: "This redemption code has already been used",
    });
    expect(order).toEqual([]);
    expect(fake.disconnect).not.toHaveBeenCalled();
  });

  it("shows its own texts when the service gives none or cannot be reached", async () => {
    // An empty refusal text and a rejected request are different failures, yet both must end in a
    // `failed` result carrying the flow's own wording.
    const silent = ports("unconnected", {
      query: () => Promise.resolve(refused("")),
      exchange: () => Promise.reject(new Error("offline")),
    }).fake;
    expect(await new RedeemFlow(silent).lookUp("X")).toEqual({ kind: "failed", message: "兑换码查询失败" });
    expect(await new RedeemFlow(silent).redeem("X")).toEqual({ kind: "failed", message: "兑换失败，请稍后重试" });
  });
});

describe("the details of a code", () => {
  // "svip" also contains "vip", so the higher level has to win. "VIP Gold" shows that case and
  // further words do not matter, and a level with neither gives no badge.
  it.each([
    ["超级会员", "svip"],
    ["svip", "svip"],
    ["VIP Gold", "vip"],
    ["Premium", null],
  ] as const)("level %s shows the %s badge", (level, badge) => {
    expect(membershipBadge(level)).toBe(badge);
  });

  it("reads the membership from the price, a balance from the amount, else the type", () => {
    const note = vi.fn();
    const answer = redemptionQueryAnswer(
      { code: "A", status: "used", type: "product", price: { level: { name: "VIP" }, period_name: "1 month" } },
      note,
    );
    // `answer.ok &&` narrows the type and guards the test too: a failed check would yield false,
    // which does not equal the expected view.
    expect(answer.ok && rewardView(answer.value)).toEqual({ kind: "membership", badge: "vip", text: "VIP 1 month" });
    const balance = redemptionQueryAnswer({ code: "B", status: "valid", type: "balance", amount: 5 }, note);
    expect(balance.ok && rewardView(balance.value)).toEqual({ kind: "balance", text: "余额 ¥5" });
    expect(rewardView({ code: "C", status: "invalid", type: "points" })).toEqual({ kind: "other", text: "points" });
    expect(statusWarnings.used).toBe("此兑换码已被使用");
    // A status outside the known ones fails the whole answer instead of reaching the view model.
    expect(redemptionQueryAnswer({ code: "D", status: "odd" }, note).ok).toBe(false);
  });
});
