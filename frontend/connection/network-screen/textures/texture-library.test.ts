/*
 * Drives TextureLibrary with a fake painting worker to check how long pixels and workers live. The
 * fake records the requests posted to it and answers in a later microtask through the handler the
 * library installed, so the tests can count paintings, starts and ends without painting anything.
 */
import { describe, expect, it } from "vitest";
import type { PaintAnswer, PaintRequest } from "./paint-worker";
import { isFreed, TextureLibrary } from "./texture-library";

/** A painting worker that answers with pixels for a surface and a bitmap for a picture. */
function paintingWorker() {
  const lifetimes = { started: 0, ended: 0 };
  const painted: PaintRequest[] = [];
  // onmessage has to start as null, because the library installs its handler only when it finds
  // null there. The same object is handed out at each start, so the handler from the first start
  // also serves the second.
  const worker = {
    onmessage: null as ((event: MessageEvent<PaintAnswer>) => void) | null,
    postMessage(request: PaintRequest) {
      painted.push(request);
      // The pixels must be exactly width * height * 4 bytes, since the library refuses a surface
      // of another length.
      const answer: PaintAnswer =
        request.as === "texture"
          ? { id: request.id, pixels: new Uint8ClampedArray(request.width * request.height * 4) }
          : { id: request.id, image: { width: request.width, height: request.height } as ImageBitmap };
      queueMicrotask(() => worker.onmessage?.({ data: answer } as MessageEvent<PaintAnswer>));
    },
    terminate() {
      lifetimes.ended += 1;
    },
  };
  const start = () => {
    lifetimes.started += 1;
    return worker as unknown as Worker;
  };
  return { painted, lifetimes, start };
}

describe("TextureLibrary", () => {
  it("keeps the surface in use until its texture holds it, then frees it and paints it anew when asked", async () => {
    const worker = paintingWorker();
    const library = new TextureLibrary(worker.start);
    const first = await library.surface("EarthNight");
    expect(await library.surface("EarthNight")).toBe(first);
    expect(worker.painted).toHaveLength(1);

    library.released("EarthNight", first);
    expect(isFreed(first)).toBe(true);
    const again = await library.surface("EarthNight");
    expect(again).not.toBe(first);
    expect(isFreed(again)).toBe(false);
    expect(worker.painted).toHaveLength(2);
    library.dispose();
  });

  it("frees on disposal the surface it still holds", async () => {
    const worker = paintingWorker();
    const library = new TextureLibrary(worker.start);
    const surface = await library.surface("EarthDark");
    library.dispose();
    // dispose clears the pixels in a then callback on the surface's promise, so a microtask has to
    // pass before the check.
    await Promise.resolve();
    expect(isFreed(surface)).toBe(true);
  });

  it("ends the worker once nothing waits on it, and starts another for the next image", async () => {
    const worker = paintingWorker();
    const library = new TextureLibrary(worker.start);
    // Surface and sky asked together share one worker, ended after the second answer.
    const [surface] = await Promise.all([library.surface("EarthNight"), library.sky("NightSky")]);
    expect(worker.lifetimes).toEqual({ started: 1, ended: 1 });
    library.released("EarthNight", surface);
    await library.surface("EarthNight");
    expect(worker.lifetimes).toEqual({ started: 2, ended: 2 });
    library.dispose();
    await expect(library.sky("NightSky")).rejects.toThrow("no longer needed");
    // A disposed library refuses before it would start a worker, so the count stays at 2.
    expect(worker.lifetimes.started).toBe(2);
  });
});
