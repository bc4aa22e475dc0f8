/*
 * Checks the pure functions behind the share screen and the poster, without rendering or a
 * network. Settings go through `shareFigures` into the invitation text, earning records through
 * the functions that make their cells, and `fittingSize` runs on an invented width rule instead of
 * a canvas.
 */
import { describe, expect, it } from "vitest";
import { promotionConfigKey } from "./promotion-api";
import {
  benefitText,
  earningDate,
  inviteMessage,
  pageCount,
  posterName,
  shareFigures,
  sourceLabel,
} from "./share-model";
import { fittingSize } from "./text-fit";

describe("share figures", () => {
  it("falls back to 20 and 15 percent and counts a reward only above 0 GB", () => {
    expect(shareFigures({})).toMatchObject({ secondLevelRate: 20, thirdLevelRate: 15, withReward: false });
    // A reward of 0 GB is a valid figure but no reward; the given rate still replaces its default.
    expect(shareFigures({ register_reward_traffic_gb: 0, second_level_rate: 30 })).toMatchObject({
      secondLevelRate: 30,
      withReward: false,
    });
    expect(inviteMessage("AB12", shareFigures({ register_reward_traffic_gb: 0 }))).toEqual({
      id: "share.inviteMessageNoReward",
      values: { invite_code: "AB12" },
    });
    expect(
      inviteMessage("AB12", shareFigures({ register_reward_traffic_gb: 5, register_reward_traffic_days: 30 })),
    ).toEqual({ id: "share.inviteMessage", values: { invite_code: "AB12", gb: 5, days: 30 } });
  });

  it("uses a stored copy only when it holds the registration figure", () => {
    expect(promotionConfigKey.decode({ register_reward_traffic_gb: 5 })).toEqual({ register_reward_traffic_gb: 5 });
    // A rate alone is not enough for a stored copy to count.
    expect(promotionConfigKey.decode({ second_level_rate: 20 })).toBeNull();
    expect(promotionConfigKey.decode([])).toBeNull();
  });

  it("cuts an inviter name of 13 characters to 12 and an ellipsis", () => {
    expect(posterName("abcdefghijklm")).toBe("abcdefghijkl…");
    expect(posterName("abcdefghijkl")).toBe("abcdefghijkl");
  });
});

describe("earning records", () => {
  // Traffic above 0 wins even when an amount is present, as the third case shows.
  it.each([
    [{ id: 1, reward_traffic_gb: 0 }, "$0.00"],
    [{ id: 2, reward_traffic_gb: 0, reward_amount: "1.5" }, "$1.50"],
    [{ id: 3, reward_traffic_gb: 2.5, reward_amount: "9" }, "2.5GB"],
  ])("shows the benefit of %o as %s", (record, text) => {
    expect(benefitText(record)).toBe(text);
  });

  it("names known sources, dates by day and pages by ten", () => {
    // Every plain object inherits "toString", so this case fails if the lookup stops checking for
    // own keys.
    expect([sourceLabel("order"), sourceLabel("gift"), sourceLabel("toString")]).toEqual([
      "earnings.source.order",
      null,
      null,
    ]);
    expect(earningDate("2026-03-04 10:11:12")).toBe("2026-03-04");
    // No records give no pages, and the eleventh record opens the second page.
    expect([pageCount(0, 10), pageCount(10, 10), pageCount(11, 10)]).toEqual([0, 1, 2]);
  });
});

describe("fitting a text", () => {
  // Ten pixels per unit of size: a limit of 600 allows 60, 620 allows the largest, and 100 would
  // need 10, so the smallest is taken.
  const widthAt = (size: number) => [size * 10];
  it.each([
    [62, 36, 600, 60],
    [62, 36, 620, 62],
    [62, 36, 100, 36],
  ])("from %i down to %i within %i takes %i", (largest, smallest, limit, size) => {
    expect(fittingSize(widthAt, largest, smallest, limit)).toBe(size);
  });
});
