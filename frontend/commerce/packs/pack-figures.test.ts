/*
 * Checks the pack calculations on small packs whose results can be followed by hand: the baseline
 * choice, the saving against it, GB per month, price per GB and the texts made from them. Sizes
 * are given both as numbers and as texts, since both forms must lead to the same integers.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../shell/catalogue/en";
import { translator } from "../../shell/catalogue/localisation";
import type { TrafficPrice } from "../traffic-api";
import { baselinePrice, monthlySize, packName, perGbPrice, priceText, savingPercent, sizeText } from "./pack-figures";

const t = translator({}, en);
/**
 * Leaves the `period` key out entirely when none is given, instead of setting it to undefined.
 */
const pack = (id: number, traffic_gb: number | string, price: number | string, period?: TrafficPrice["period"]) =>
  ({ id, traffic_gb, price, currency: "usd", ...(period === undefined ? {} : { period }) }) as TrafficPrice;

describe("pack figures", () => {
  it("measures savings against the smallest pack, the first of equals", () => {
    const ten = pack(1, 10, "10.00");
    const hundred = pack(2, 100, 50);
    expect(baselinePrice([hundred, ten])).toBe(ten);
    // Per GB this is 0.50 against 1.00. In integers the denominator is 100000 * 1000 and the own
    // share 5000 * 10000, half of it, which gives 50.
    expect(savingPercent(hundred, ten)).toBe(50);
    expect(savingPercent(ten, ten)).toBe(0);

    const first = pack(3, 10, "12.00");
    const second = pack(4, 10, "9.00");
    // Both have 10 GB, and only a strictly smaller size replaces the baseline, so the cheaper
    // second pack does not take over.
    expect(baselinePrice([first, second])).toBe(first);
    expect(savingPercent(second, first)).toBe(25);
    // Dearer than the baseline per GB saves nothing rather than a negative share.
    expect(savingPercent(first, second)).toBe(0);
  });

  it("rounds a saving half up", () => {
    // 1 − (7/8)/(1) = 12.5 %.
    expect(savingPercent(pack(2, 8, "7.00"), pack(1, 1, "1.00"))).toBe(13);
    // One third saved is 33.33 percent, below the half, so it stays 33.
    expect(savingPercent(pack(2, 3, "2.00"), pack(1, 1, "1.00"))).toBe(33);
  });

  // 50 GB over six months is not whole, so it is counted in tenths: 50000 / 600 rounds to 83,
  // written "8.3".
  it.each([
    [pack(1, 120, 24, "year"), "10"],
    [pack(1, 100, 20, "quarter"), "33.3"],
    [pack(1, 60, 20, "half_year"), "10"],
    [pack(1, 50, 20, "half_year"), "8.3"],
    [pack(1, 10, 3, "month"), null],
    [pack(1, 10, 3), null],
  ])("gives the monthly size of %o as %s", (price, monthly) => {
    expect(monthlySize(price)).toBe(monthly);
  });

  it("writes prices and sizes without rounding artefacts", () => {
    expect(priceText(pack(1, 3, 0.1 + 0.2))).toBe("0.30");
    expect(perGbPrice(pack(1, 3, "10.00"))).toBe("3.33");
    // 1999 * 1000 / 100000 is 19.99 cents, which rounds to 20.
    expect(perGbPrice(pack(1, 100, "19.99"))).toBe("0.20");
    expect(perGbPrice(pack(1, 0.5, "1.00"))).toBe("2.00");
    expect(sizeText(pack(1, "0.50", 1))).toBe("0.5");
    expect(sizeText(pack(1, 120, 1))).toBe("120");
  });

  it("names a pack with its period label when it has one", () => {
    expect(packName("10", "month", t)).toBe("10 GB Traffic Pack (Month)");
    // A period without a label falls back to the plain name.
    expect(packName("10", "decade", t)).toBe("10 GB Traffic Pack");
    expect(packName("10", undefined, t)).toBe("10 GB Traffic Pack");
  });
});
