/*
 * Checks when the globe's cut is made, kept, moved or resized, with plain rectangles and no
 * renderer. Where a case makes several calls, an earlier result goes back in as the cut now in
 * use, because the choice depends on it. The first call passes null, which forces a fresh cut.
 */
import { describe, expect, it } from "vitest";
import { CROP_STEP, nextCrop } from "./canvas-crop";
import type { Area } from "./drawn-area";

const [width, height] = [1280, 800];
const globe: Area = { x: 503, y: 181, width: 522, height: 540 };
const onGrid = (area: Area) =>
  [area.x, area.y, area.width, area.height].every((value) => value % CROP_STEP === 0 || value === width);

describe("nextCrop", () => {
  it("cuts to what the scene needs, with a little room, on the pixel grid", () => {
    // The padding across is 4 + 522 × 0.05 = 30.1 px, so after snapping the cut runs from 472 to
    // 1056 across and from 144 to 752 down.
    const crop = nextCrop(globe, null, width, height);
    expect(onGrid(crop)).toBe(true);
    expect(crop.x).toBeLessThan(globe.x);
    expect(crop.y).toBeLessThan(globe.y);
    expect(crop.x + crop.width).toBeGreaterThan(globe.x + globe.width);
    expect(crop.y + crop.height).toBeGreaterThan(globe.y + globe.height);
    expect(crop.width * crop.height).toBeLessThan(globe.width * globe.height * 1.3);
  });

  it("keeps its size while the scene fits, moving rather than making a new buffer", () => {
    const crop = nextCrop(globe, null, width, height);
    expect(nextCrop({ ...globe, width: globe.width - 30 }, crop, width, height)).toBe(crop);
    // The snapped need now ends at 1072, past the cut's 1056, but its 536 px still fit in 584, so
    // the cut only moves, to x = 512.
    const moved = nextCrop({ ...globe, x: globe.x + 40 }, crop, width, height);
    expect([moved.width, moved.height]).toEqual([crop.width, crop.height]);
    expect(moved.x).toBeGreaterThan(crop.x);
    expect(moved.x + moved.width).toBeGreaterThanOrEqual(globe.x + 40 + globe.width);
  });

  it("grows when the scene outgrows it and shrinks when the scene fills much less of it", () => {
    const crop = nextCrop(globe, null, width, height);
    const zoomedIn = nextCrop({ x: 300, y: 20, width: 900, height: 760 }, crop, width, height);
    expect(zoomedIn.width).toBeGreaterThan(crop.width);
    // The need snaps to 208 × 208, far below 0.6 of the 1008 × 800 cut, so a new one 240 px wide
    // is made.
    const zoomedOut = nextCrop({ x: 700, y: 380, width: 200, height: 200 }, zoomedIn, width, height);
    expect(zoomedOut.width).toBeLessThan(300);
  });

  it.each([
    ["cannot be bounded", null],
    ["needs more than the whole drawing", { x: -50, y: -50, width: 1400, height: 900 }],
  ])("takes the whole drawing when the scene %s", (_, needed) => {
    expect(nextCrop(needed, null, width, height)).toEqual({ x: 0, y: 0, width, height });
  });
});
