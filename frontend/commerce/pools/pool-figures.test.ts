/*
 * Pins the sums, end times, duration texts and names that the traffic pools dialog shows. The
 * cases that need pools build them from one full 10 GiB package pool and override only the fields
 * they are about, so a pool has no start, end or period unless a case gives it one. Texts are made
 * by a translator over the English catalogue, so rewording those messages can fail the
 * expectations here.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../shell/catalogue/en";
import { translator } from "../../shell/catalogue/localisation";
import type { TrafficPool } from "../traffic-api";
import { fullDuration, latestEnd, poolPackName, poolTotals, poolValidity, secondsUntil } from "./pool-figures";

const t = translator({}, en);
const gib = 1024 ** 3;
const pool = (overrides: Partial<TrafficPool>): TrafficPool => ({
  type: "package",
  total_bytes: 10 * gib,
  used_bytes: 0,
  rest_bytes: 10 * gib,
  ...overrides,
});
const words = { day: "Day", hour: "Hour", minute: "Minute", second: "Second" };

describe("pool figures", () => {
  it("sums whole byte counts exactly", () => {
    // Both sums stay below 2 ** 53, where plain numbers are still exact. Rounding to a larger unit
    // before adding would lose the 1 and the 3.
    const pools = [pool({ rest_bytes: 1, total_bytes: 3 }), pool({ rest_bytes: 2 ** 52, total_bytes: 2 ** 52 })];
    expect(poolTotals(pools)).toEqual({ rest: 2 ** 52 + 1, total: 2 ** 52 + 3 });
  });

  it("takes the latest end only when every pool holding traffic ends", () => {
    const ends = [pool({ end: "2026-03-01 00:00:00" }), pool({ type: "free", end: "2026-04-01T12:00:00" })];
    // Month 3 is April, as months count from zero. The expected time is built as local time, just
    // as a text without a zone is parsed, so the case does not depend on the machine's time zone.
    expect(latestEnd(ends)).toBe(new Date(2026, 3, 1, 12).getTime());
    expect(latestEnd([...ends, pool({ type: "legacy" })])).toBeNull();
    // An open-ended pool with nothing in it does not hold the line back.
    expect(latestEnd([...ends, pool({ type: "member", total_bytes: 0, rest_bytes: 0 })])).toBe(
      new Date(2026, 3, 1, 12).getTime(),
    );
    expect(latestEnd([pool({})])).toBeNull();
    // 9,999 ms are left, and the part of a second is dropped. An end already past gives 0, not a
    // negative count.
    expect(secondsUntil(10_999, 1000)).toBe(9);
    expect(secondsUntil(0, 1000)).toBe(0);
  });

  it("writes durations in every unit from the largest", () => {
    expect(fullDuration(86_400 * 2 + 3600 * 3 + 9, words)).toBe("2 Day 3 Hour 0 Minute 9 Second");
    expect(fullDuration(61, words)).toBe("1 Minute 1 Second");
    expect(fullDuration(0, words)).toBe("0 Second");
  });

  it.each([
    [pool({ type: "cycle", start: "2026-01-01 00:00:00", end: "2026-01-31 00:00:00" }), "2026-01-01 ~ 2026-01-31"],
    [pool({ type: "cycle", end: "2026-01-31 00:00:00" }), "Expires 2026-01-31"],
    [pool({ type: "free" }), "Until used up"],
  ])("gives a card's validity: %o → %s", (item, text) => {
    expect(poolValidity(item, t)).toBe(text);
  });

  it("names a package pool of a labelled period as its pack", () => {
    expect(poolPackName(pool({ period: "month", total_bytes: Math.round(49.6 * gib) }), t)).toBe(
      "50 GB Traffic Pack (Month)",
    );
    // A period without a label yields just the plain pack name, which poolPackName turns into
    // null.
    expect(poolPackName(pool({ period: "decade" }), t)).toBeNull();
    expect(poolPackName(pool({ type: "free", period: "month" }), t)).toBeNull();
  });
});
