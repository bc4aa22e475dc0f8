import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  isRewritten,
  REWRITTEN_FILES,
  rewriteGlobeLibrary,
} from "../../frontend/connection/network-screen/globe-library/library-rewrites";
import { KEPT_ACROSS_MS, TICKER_FILE } from "../../frontend/connection/network-screen/globe-library/ticker-resume";

const installed = (ending: string) => join(process.cwd(), ending);

describe("rewriteGlobeLibrary", () => {
  it("rewrites every installed file it names and leaves the others alone", () => {
    for (const ending of REWRITTEN_FILES) {
      const file = installed(ending);
      const text = readFileSync(file, "utf8");
      expect(isRewritten(file)).toBe(true);
      expect(rewriteGlobeLibrary(text, file)).not.toBe(text);
    }
    const other = installed("/node_modules/three/build/three.module.js");
    expect(isRewritten(other)).toBe(false);
    expect(rewriteGlobeLibrary("export {}", other)).toBeNull();
  });

  it("makes a resumed frame ticker tick at once with the time since its last tick, unless paused for long", () => {
    const file = installed(TICKER_FILE);
    let clock = 1000;
    const frames = new Map<number, () => void>();
    let nextFrame = 1;
    const sandbox = {
      module: { exports: {} as { default?: unknown } },
      exports: {},
      Date: { now: () => clock },
      window: {
        requestAnimationFrame: (callback: () => void) => (frames.set(nextFrame, callback), nextFrame++),
        cancelAnimationFrame: (id: number) => frames.delete(id),
      },
    };
    runInNewContext(rewriteGlobeLibrary(readFileSync(file, "utf8"), file)!, sandbox);
    type Ticker = {
      resume(): void;
      pause(): void;
      onTick: { add(handler: (time: number, delta: number) => void): void };
    };
    const FrameTicker = sandbox.module.exports.default as new (max: number, min: number, paused: boolean) => Ticker;
    const ticker = new FrameTicker(Number.NaN, Number.NaN, true);
    const deltas: number[] = [];
    ticker.onTick.add((_, delta) => deltas.push(Math.round(delta * 1000)));
    const step = (ms: number) => {
      clock += ms;
      ticker.resume();
      ticker.pause();
    };
    step(0);
    step(33);
    step(34);
    step(KEPT_ACROSS_MS + 1);
    expect(deltas).toEqual([0, 33, 34, 0]);
    // Running on, it ticks on display frames as before.
    ticker.resume();
    clock += 16;
    [...frames.values()].forEach((frame) => frame());
    expect(deltas.at(-1)).toBe(16);
    ticker.pause();
  });
});
