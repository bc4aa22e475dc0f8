/*
 * These tests check the coupon card texts and the timing of the gift check without rendering or
 * network. Cards are built from one base coupon with a few fields replaced. The gift check gets a
 * hand-made API and a clock that reads a local variable, so a minute passes by assignment.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { Coupon } from "./coupon-api";
import { bonusLines, dateLine, largestBonus } from "./coupon-card-model";
import { CouponGiftCheck } from "./coupon-gift";

/**
 * The spread comes last, so a given field replaces the base value; without fields this is a valid
 * coupon with no bonus.
 */
const coupon = (fields: Partial<Coupon>): Coupon => ({ id: 1, name: "Gift", status: "valid", bonus: {}, ...fields });

describe("coupon cards", () => {
  it("shows the largest bonus in the stub and one line per period with a bonus, in period order", () => {
    // The keys are out of period order and week is 0, so the test covers both the sorting and the
    // dropping of empty periods.
    const card = coupon({ bonus: { year: 30, week: 0, month: 3 } });
    expect(largestBonus(card)).toBe(30);
    expect(bonusLines(card).map((line) => [line.label, line.days])).toEqual([
      ["coupon.period.month", 3],
      ["coupon.period.year", 30],
    ]);
  });

  it.each([
    [coupon({ status: "used", used_at: "2026-01-02" }), { id: "coupon.usedAt", date: "2026-01-02" }],
    [coupon({ status: "expired", expire_at: "2026-01-01" }), { id: "coupon.status.expired" }],
    [coupon({ expire_at: "2027-01-01" }), { id: "coupon.expireAt", date: "2027-01-01" }],
  ])("dates a coupon by its state", (card, line) => {
    expect(dateLine(card)).toEqual(line);
  });
});

describe("the coupon gift check", () => {
  const answer = (results: readonly Coupon[]): ApiEnvelope<{ results: readonly Coupon[] }> => ({
    type: "success",
    message: "",
    result: { results },
    code: 200,
  });

  it("asks once a minute, counting from a failed ask too, and marks what it found as announced", async () => {
    let now = 0;
    // The first ask rejects and later ones find one coupon.
    const pending = vi
      .fn<() => Promise<ApiEnvelope<{ results: readonly Coupon[] }>>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(answer([coupon({})]));
    const markNotified = vi.fn(() => Promise.resolve(answer([])));
    const check = new CouponGiftCheck({ pending, markNotified }, { now: () => now });
    expect(await check.run()).toBe(false);
    // One millisecond short of the interval: 59,999 - 0 is below 60,000, so run returns before
    // asking. At 60,000 the difference is no longer below it.
    now = 59_999;
    expect(await check.run()).toBe(false);
    expect(pending).toHaveBeenCalledTimes(1);
    now = 60_000;
    expect(await check.run()).toBe(true);
    expect(markNotified).toHaveBeenCalledTimes(1);
  });

  it("announces nothing when no coupon is pending", async () => {
    const markNotified = vi.fn(() => Promise.resolve(answer([])));
    // A fixed clock is enough, since a new check has no earlier ask to wait for.
    const check = new CouponGiftCheck({ pending: () => Promise.resolve(answer([])), markNotified }, { now: () => 0 });
    expect(await check.run()).toBe(false);
    expect(markNotified).not.toHaveBeenCalled();
  });
});
