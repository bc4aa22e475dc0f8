/*
 * Checks that pixelsBottomUp reverses whole rows while leaving the order inside a row alone, for
 * even, odd and single row counts. A fake context returns prepared bytes, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { pixelsBottomUp } from "./pixel-rows";

/**
 * Each number becomes a grey opaque pixel, so [1, 2] turns into the bytes 1, 1, 1, 255, 2, 2, 2,
 * 255.
 */
function contextHolding(rows: number[][]) {
  const data = new Uint8ClampedArray(rows.flatMap((row) => row.flatMap((value) => [value, value, value, 255])));
  return { getImageData: () => ({ data }) } as unknown as OffscreenCanvasRenderingContext2D;
}

describe("pixelsBottomUp", () => {
  it.each([
    [
      "an even number of rows",
      [
        [1, 2],
        [3, 4],
        [5, 6],
        [7, 8],
      ],
    ],
    [
      "an odd number, the middle row staying",
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    ["a single row", [[9, 8]]],
  ])("puts the bottom row first for %s", (_, rows) => {
    const pixels = pixelsBottomUp(contextHolding(rows), 2, rows.length);
    // A row of two pixels takes 8 bytes, so these offsets are the red bytes of its left and right
    // pixel.
    const reds = Array.from({ length: rows.length }, (_, row) => [pixels[row * 8]!, pixels[row * 8 + 4]!]);
    expect(reds).toEqual([...rows].reverse());
  });
});
