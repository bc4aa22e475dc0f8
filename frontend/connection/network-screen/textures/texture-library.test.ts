import { describe, expect, it } from "vitest";
import type { PaintAnswer, PaintRequest } from "./paint-worker";
import { isFreed, TextureLibrary } from "./texture-library";

/** A painting worker that answers every request with a bitmap of its own, and keeps them. */
function paintingWorker() {
  const painted: { request: PaintRequest; bitmap: { width: number; height: number; close(): void } }[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<PaintAnswer>) => void) | null,
    postMessage(request: PaintRequest) {
      const bitmap = {
        width: request.width,
        height: request.height,
        close() {
          bitmap.width = bitmap.height = 0;
        },
      };
      painted.push({ request, bitmap });
      queueMicrotask(() =>
        worker.onmessage?.({
          data: { id: request.id, image: bitmap as unknown as ImageBitmap },
        } as MessageEvent<PaintAnswer>),
      );
    },
    terminate() {},
  };
  return { painted, start: () => worker as unknown as Worker };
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
    await Promise.resolve();
    expect(isFreed(surface)).toBe(true);
  });
});
