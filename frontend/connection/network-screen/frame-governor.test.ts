/*
 * Checks how many display frames the governor lets through and what pace it reports for the loop.
 * The cases set its state with update or invalidate, then step through invented timestamps, so no
 * real time passes. shouldDraw is more than a question: a frame it grants uses up the redraw that
 * was due, so the order of calls matters in each case.
 */
import { describe, expect, it } from "vitest";
import { FrameGovernor } from "./frame-governor";

/** Frames drawn out of 60 display frames (one second at 60 Hz) under the given state. */
function drawnInOneSecond(governor: FrameGovernor, start = 1000): number {
  let drawn = 0;
  // The timestamps run from start to about 983 ms after it, so the next second can begin at start
  // + 1000 without overlapping.
  for (let frame = 0; frame < 60; frame += 1) if (governor.shouldDraw(start + frame * (1000 / 60))) drawn += 1;
  return drawn;
}

describe("frame governor", () => {
  it.each([
    ["at rest, after the first frame", {}, 1],
    ["rotating", { rotating: true }, 10],
    ["arcs animating", { animatedLayers: true }, 30],
    ["rotating with arcs animating", { rotating: true, animatedLayers: true }, 30],
    ["user dragging", { interacting: true, rotating: true }, 60],
    ["camera flying", { flyingUntil: 10_000 }, 60],
    ["hidden while rotating", { hidden: true, rotating: true }, 0],
    ["hidden while dragging", { hidden: true, interacting: true }, 0],
  ])("%s draws %d of 60 frames", (_name, state, expected) => {
    const governor = new FrameGovernor();
    // With several causes at once the faster rate applies, 30 and not 10 for arcs during rotation,
    // except that hidden overrides everything, even a drag.
    governor.update(state);
    expect(drawnInOneSecond(governor)).toBe(expected);
  });

  it("after new data at rest, draws the transitions at the capped rate and then nothing", () => {
    const governor = new FrameGovernor();
    // A new governor owes one frame although nothing has been invalidated yet.
    expect(drawnInOneSecond(governor)).toBe(1);
    expect(drawnInOneSecond(governor, 2000)).toBe(0);
    // Without a second argument the transitions last 1200 ms, so they run until 4200.
    governor.invalidate(3000);
    expect(drawnInOneSecond(governor, 3000)).toBe(30);
    // 200 ms of transition left: six frames at 30 fps, then rest.
    expect(drawnInOneSecond(governor, 4000)).toBe(6);
    expect(drawnInOneSecond(governor, 5000)).toBe(0);
  });

  it("draws one frame for a change of state at rest", () => {
    const governor = new FrameGovernor();
    drawnInOneSecond(governor);
    // The globe was not rotating before either, yet the update alone makes a frame due.
    governor.update({ rotating: false });
    expect(drawnInOneSecond(governor, 2000)).toBe(1);
  });

  it("goes back to the capped rate when a flight ends", () => {
    const governor = new FrameGovernor();
    governor.update({ rotating: true, flyingUntil: 1500 });
    // Half a second at full rate (30 frames), then half a second at the rotation's 10 fps.
    expect(drawnInOneSecond(governor)).toBe(35);
  });
});

describe("frame governor at rest", () => {
  it("runs the loop at the pace of what moves, rests once nothing does, and tells its watcher of changes", () => {
    const governor = new FrameGovernor();
    let changes = 0;
    governor.watch(() => (changes += 1));
    expect(governor.resting(1000)).toBe(false);
    governor.shouldDraw(1000);
    expect(governor.resting(1000)).toBe(true);

    governor.update({ rotating: true });
    // The frame owed for the update asks for the display's pace; once it is drawn, the pace falls
    // to that of the rotation.
    expect(governor.pace(1100)).toBe("display");
    governor.shouldDraw(1100);
    expect(governor.pace(1100)).toBe("rotation");
    governor.update({ animatedLayers: true });
    governor.shouldDraw(1140);
    // Rotation is still on, but the faster animation sets the pace.
    expect(governor.pace(1140)).toBe("animation");
    governor.update({ interacting: true });
    governor.shouldDraw(1150);
    expect(governor.pace(1150)).toBe("display");
    governor.update({ interacting: false });
    governor.update({ animatedLayers: false });
    governor.update({ rotating: false, flyingUntil: 2000 });
    governor.shouldDraw(1200);
    expect(governor.resting(1900)).toBe(false);
    // The end of the flight is exclusive: at exactly 2000 it no longer counts.
    expect(governor.resting(2000)).toBe(true);

    // The second argument is the length of the transitions: 3000 + 2500 = 5500, the first moment
    // of rest.
    governor.invalidate(3000, 2500);
    governor.shouldDraw(3000);
    expect(governor.resting(5400)).toBe(false);
    expect(governor.resting(5500)).toBe(true);
    // Six updates and one invalidate. An update that sets two fields counts once, and asking for a
    // frame, the pace or rest does not notify.
    expect(changes).toBe(7);
  });
});
