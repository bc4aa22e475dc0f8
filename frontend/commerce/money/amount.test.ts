/*
 * Checks that amounts are read, written and divided as exact integers, with floating-point noise
 * and malformed input as the edge cases. Every expected value is a bigint, a text or null, so no
 * result is compared approximately.
 */
import { describe, expect, it } from "vitest";
import { balanceCovers, divideRounded, formatMinorUnits, formatScaled, toMinorUnits, toScaled } from "./amount";

describe("reading amounts", () => {
  // 1.005 becomes 101n because its decimal text is rounded half up, whereas 1.005 * 100 in
  // floating point falls just below 100.5.
  it.each([
    ["12.50", 1250n],
    ["12.5", 1250n],
    [" 7 ", 700n],
    [12.5, 1250n],
    [0.1 + 0.2, 30n],
    [19.99, 1999n],
    [1.005, 101n],
    ["0.125", 13n],
    ["0.124", 12n],
    [0, 0n],
    ["-1", null],
    [-0.5, null],
    ["1e3", null],
    ["abc", null],
    [Number.NaN, null],
    [null, null],
  ])("reads %s as %s cents", (value, cents) => {
    expect(toMinorUnits(value)).toBe(cents);
  });

  it("reads other scales and writes them back without artefacts", () => {
    expect(toScaled("33.34", 1)).toBe(333n);
    expect(formatScaled(333n, 1)).toBe("33.3");
    expect(formatScaled(5n, 2)).toBe("0.05");
    expect(formatMinorUnits(toMinorUnits(0.1 + 0.2)!)).toBe("0.30");
    expect(formatScaled(120n, 0)).toBe("120");
  });
});

describe("integer arithmetic", () => {
  it("rounds halves upward", () => {
    // Traced: (5 * 2 + 2) / (2 * 2) = 12 / 4 = 3.
    expect(divideRounded(5n, 2n)).toBe(3n);
    expect(divideRounded(4n, 3n)).toBe(1n);
    expect(divideRounded(1000n, 3n)).toBe(333n);
    expect(() => divideRounded(1n, 0n)).toThrow(RangeError);
  });

  it("lets a balance equal to the price pay and refuses one cent less", () => {
    expect(balanceCovers("10.00", 10)).toBe(true);
    expect(balanceCovers("9.99", "10.00")).toBe(false);
    expect(balanceCovers(0.1 + 0.2, "0.30")).toBe(true);
    // An undefined balance reads as null, which covers no price.
    expect(balanceCovers(undefined, "0.01")).toBe(false);
  });
});
