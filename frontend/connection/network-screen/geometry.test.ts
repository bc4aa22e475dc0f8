/*
 * Checks the pure sizing and parsing helpers in tables, each row pairing an input with its exact
 * result, so no window or globe is needed.
 */
import { describe, expect, it } from "vitest";
import { drawerWidth, drawingPixelRatio, globeViewport, parseCoordinate } from "./geometry";

describe("globe viewport", () => {
  // Past 1440 pixels wide the drawing stops growing: 1920 by 1080 gives scale 1920 / 1440, about
  // 1.333, and 1080 / 1.333 = 810. At 768 the quotient is below 1, so the scale stays 1.
  it.each([
    // width, height, narrow, drawn width, drawn height, scale, offset, altitude
    [1920, 1080, false, 1440, 810, 1920 / 1440, [120, 50], 2.8],
    [1440, 900, false, 1440, 900, 1, [120, 50], 2.8],
    [1280, 800, false, 1280, 800, 1, [120, 50], 2.8],
    [768, 1000, true, 768, 1000, 1, [0, 60], 5],
    [2880, 1620, false, 1440, 810, 2, [120, 50], 2.8],
  ] as const)("%i by %i (narrow %s)", (width, height, narrow, drawWidth, drawHeight, scale, offset, altitude) => {
    const viewport = globeViewport(width, height, narrow);
    expect(viewport).toMatchObject({ drawWidth, drawHeight, offset, altitude });
    expect(viewport.scale).toBeCloseTo(scale, 6);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [1, 1],
    [1.25, 1.25],
    [2, 1.5],
    [3, 1.5],
  ])("draws at pixel ratio %s as %s", (given, expected) => {
    expect(drawingPixelRatio(given)).toBe(expected);
  });

  it("widens the drawer on a narrow window", () => {
    expect(drawerWidth(false)).toBe("65%");
    expect(drawerWidth(true)).toBe("80%");
  });

  // Blank text needs its own row, since Number("") is 0 and would otherwise pass as a point on the
  // equator.
  it.each([
    ["35.6762", 90, 35.6762],
    [" -122.4 ", 180, -122.4],
    ["", 90, null],
    ["north", 90, null],
    ["91", 90, null],
    [null, 180, null],
  ] as const)("reads coordinate %j", (text, limit, expected) => {
    expect(parseCoordinate(text, limit)).toBe(expected);
  });
});
