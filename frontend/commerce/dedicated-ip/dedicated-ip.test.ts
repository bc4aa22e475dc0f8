import { describe, expect, it } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { CatalogueFeed } from "./catalogue-feed";
import type { LineType, OwnedLine, PlanPrice, Region } from "./dedicated-api";
import { catalogueCacheKey } from "./dedicated-keys";
import { daysLeft, graceDays, lineState, usage } from "./own-line-model";
import { dailyAverage, isUnlimited, keepSelection, mostExpensive, periodLabel, selectRegion } from "./plans";

/**
 * The price may be a number or a string, because the functions under test convert it themselves.
 */
const plan = (id: number, price: number | string, period = "month"): PlanPrice => ({
  id,
  price,
  currency: "usd",
  period,
});
const region = (id: number, prices: readonly PlanPrice[]): Region => ({
  region_id: id,
  region_name: `Region ${String(id)}`,
  available_count: 1,
  prices,
});

describe("plans", () => {
  it("preselects the most expensive plan, the first of equals, comparing prices as numbers", () => {
    // The winner sits in the middle, so neither the first nor the last plan can pass by position.
    expect(mostExpensive([plan(1, "9.9"), plan(2, "29.9"), plan(3, 19.9)])?.id).toBe(2);
    // As text "99.5" sorts above "100", so only a numeric comparison gives plan 1. Plan 3 costs
    // the same 100 and does not replace it, since a later plan must be strictly dearer.
    expect(mostExpensive([plan(1, "100"), plan(2, "99.5"), plan(3, 100)])?.id).toBe(1);
  });

  it("keeps the region and plan over a new list where it can", () => {
    const regions = [region(1, [plan(11, 5), plan(12, 9)]), region(2, [plan(21, 3), plan(22, 7)])];
    expect(keepSelection({ regionId: 2, planId: 21 }, regions)).toEqual({ regionId: 2, planId: 21 });
    // Plan 99 is gone from region 2, so its dearest plan, 22 at 7, takes over.
    expect(keepSelection({ regionId: 2, planId: 99 }, regions)).toEqual({ regionId: 2, planId: 22 });
    // Region 9 is gone, so region 1 comes in with its dearest plan, 12 at 9. The old plan id 21 is
    // not looked up in other regions.
    expect(keepSelection({ regionId: 9, planId: 21 }, regions)).toEqual({ regionId: 1, planId: 12 });
    expect(selectRegion(undefined)).toEqual({ regionId: null, planId: null });
  });

  it("labels, averages and counts traffic as the plan picker shows them", () => {
    expect(periodLabel({ period: "month", period_text: "30 days" })).toEqual({ text: "30 days" });
    expect(periodLabel({ period: "half_year" })).toEqual({ id: "vip.period.halfYear" });
    expect(periodLabel({ period: "decade" })).toEqual({ text: "decade" });
    // A quarter counts 90 days: 9.00 / 90 = 0.10.
    expect(dailyAverage(plan(1, "9.00", "quarter"))).toBe("0.10");
    // An unknown period falls back to 30 days: 6 / 30 = 0.20.
    expect(dailyAverage(plan(1, 6, "fortnight"))).toBe("0.20");
    expect([isUnlimited({}), isUnlimited({ traffic_bytes: 0 }), isUnlimited({ traffic_bytes: 1 })]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("own lines", () => {
  // The time has no zone and is read as local time, as daysLeft reads expiry dates, so the
  // differences do not depend on the machine's time zone.
  const now = new Date("2026-06-01T12:00:00").getTime();
  const line = (fields: Partial<OwnedLine>): OwnedLine => ({ id: 1, status: "active", ...fields });

  // Exactly 7 days left still counts as expiring soon, 8 days does not. For a line that is not
  // active the date decides: past gives expired, future gives cancelled. An unreadable date gives
  // null days, so an active line stays plainly active.
  it.each([
    ["2026-06-08 12:00:00", "active", "staticIp.expiringSoon"],
    ["2026-06-09 12:00:00", "active", "staticIp.status.active"],
    ["2026-05-31 12:00:00", "expired", "staticIp.status.expired"],
    ["2026-07-01 12:00:00", "cancelled", "staticIp.status.cancelled"],
    ["not a date", "active", "staticIp.status.active"],
  ])("a line expiring %s with status %s shows %s", (expiry, status, label) => {
    expect(lineState(line({ expiry, status }), now).label).toBe(label);
  });

  it("counts days up, gives an expired line two days of grace by default, and measures use", () => {
    // 25 hours are left, a little over one day, which rounds up to 2.
    expect(daysLeft("2026-06-02 13:00:00", now)).toBe(2);
    expect(graceDays(line({}))).toBe(2);
    expect(graceDays(line({ grace_period_days: 5 }))).toBe(5);
    // 5 of 1000 is 0.5 percent; the text keeps that figure while the bar is raised to its minimum
    // of 2.
    expect(usage(line({ traffic_bytes: 1000, used_traffic_bytes: 5 }))).toEqual({
      percent: "0.50",
      bar: 2,
      colour: "teal",
    });
    // Use above the quota, here 150 percent, is capped at 100.
    expect(usage(line({ traffic_bytes: 1000, used_traffic_bytes: 1500 }))?.percent).toBe("100.00");
    expect(usage(line({ traffic_bytes: 1000, used_traffic_bytes: 900 }))?.colour).toBe("red");
    // A quota of 0 means there is nothing to measure against, so there is no usage block.
    expect(usage(line({ traffic_bytes: 0, used_traffic_bytes: 5 }))).toBeNull();
  });
});

describe("the catalogue feed", () => {
  // A real PersistentStore over a Map, new for each call, so no test sees another's entries. A
  // missing key must read as null, as in the browser's storage.
  const memory = () => {
    const items = new Map<string, string>();
    return new PersistentStore({
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
    });
  };
  const answer = (regions: Region[]): ApiEnvelope<Region[]> => ({
    type: "success",
    message: "",
    result: regions,
    code: 200,
  });

  it("shows the cache at once and drops an answer for a line type no longer shown", async () => {
    const store = memory();
    const cachedIp = [region(1, [plan(11, 5)])];
    store.write(catalogueCacheKey, { "en:static_ip": cachedIp });
    // Resolvers are kept in a list per line type, because the same type can be asked for again
    // while an earlier request is still open.
    const pending = new Map<LineType, ((regions: Region[]) => void)[]>();
    // Settles the requests held at this moment only. A show call must therefore have reached the
    // catalogue before it returns, or awaiting it afterwards would hang.
    const answerAll = (lineType: LineType, regions: Region[]) => {
      for (const resolve of pending.get(lineType) ?? []) resolve(regions);
    };
    const feed = new CatalogueFeed(
      {
        catalogue: (lineType) =>
          new Promise((resolve) => {
            pending.set(lineType, [...(pending.get(lineType) ?? []), (regions) => resolve(answer(regions))]);
          }),
      },
      store,
      "en",
      "static_ip",
    );
    // The cached region is there straight from the constructor, before any show call.
    expect(feed.state.selection).toEqual({ regionId: 1, planId: 11 });

    // The calls are deliberately not awaited here, so that their requests overlap.
    const first = feed.show("en", "static_ip");
    const nodes = feed.show("en", "fixed_node");
    // Nothing is cached for this line type, so the list empties instead of keeping the other
    // type's regions.
    expect(feed.state.regions).toEqual([]);
    const back = feed.show("en", "static_ip");
    expect(feed.state.regions).toEqual(cachedIp);
    // This answer arrives after the feed has gone back to static_ip, so it must not replace what
    // is shown.
    answerAll("fixed_node", [region(5, [plan(51, 1)])]);
    await nodes;
    expect(feed.state.regions).toEqual(cachedIp);

    answerAll("static_ip", [region(1, [plan(11, 5), plan(12, 8)]), region(2, [plan(21, 1)])]);
    await Promise.all([first, back]);
    expect(feed.state.regions.map((entry) => entry.region_id)).toEqual([1, 2]);
    // Plan 12 at 8 is now the dearest, yet plan 11 stays chosen because it is still in the list.
    expect(feed.state.selection).toEqual({ regionId: 1, planId: 11 });
    // The late answer is left out of the cache as well as the screen.
    expect(store.read(catalogueCacheKey)["en:fixed_node"]).toBeUndefined();
  });

  it("says it failed only while no region is shown", async () => {
    const store = memory();
    const failing = { catalogue: () => Promise.reject(new Error("offline")) };
    const empty = new CatalogueFeed(failing, store, "en", "static_ip");
    await empty.show("en", "static_ip");
    expect(empty.state.failed).toBe(true);
    // Written only after the first feed has run, so that feed started empty and the next one
    // starts from this entry.
    store.write(catalogueCacheKey, { "en:static_ip": [region(1, [plan(11, 5)])] });
    const cached = new CatalogueFeed(failing, store, "en", "static_ip");
    await cached.show("en", "static_ip");
    expect(cached.state).toMatchObject({ failed: false, regions: [{ region_id: 1 }] });
  });
});
