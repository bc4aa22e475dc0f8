/**
 * The screen's images: the globe's surface as pixels ready for upload, kept while it is the one
 * in use, and the sky as a bitmap handed over to the canvas that shows it. They are painted
 * in a worker where the page can start one; otherwise on the page, one image per task so that
 * input is handled between them.
 */
import type { Ring } from "./land-shapes";
import type { ImageName } from "./paint";
import { pixelsBottomUp } from "./pixel-rows";
import type { PaintAnswer, PaintRequest } from "./paint-worker";

export const TEXTURE_SIZE = Object.freeze({ width: 2048, height: 1024 });

/** A surface's pixels, bottom row first; null once they have been handed to the GPU and dropped. */
export interface SurfaceImage {
  readonly width: number;
  readonly height: number;
  pixels: Uint8ClampedArray | null;
}

/** Starts the painting worker; null where the page cannot run one. */
export type PaintWorkerFactory = () => Worker | null;

export function startPaintWorker(): Worker | null {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    return new Worker(new URL("./paint-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

export class TextureLibrary {
  private readonly surfaces = new Map<ImageName, Promise<SurfaceImage>>();
  private readonly waiting = new Map<
    number,
    { resolve: (painted: ImageBitmap | Uint8ClampedArray) => void; reject: (error: Error) => void }
  >();
  private worker: Worker | null | undefined;
  private nextId = 0;
  private rings: Ring[] | null = null;
  private disposed = false;

  constructor(private readonly startWorker: PaintWorkerFactory = startPaintWorker) {}

  surface(name: ImageName): Promise<SurfaceImage> {
    let image = this.surfaces.get(name);
    if (!image) {
      // A surface is 8 MB decoded; the one shown before is held by its texture until that goes.
      this.surfaces.clear();
      image = this.fromWorker(name, "texture").then(
        (answer) => surfaceOf(answer),
        async (error: unknown) => {
          if (!(error instanceof NoWorker)) throw error;
          const painted = await this.drawOnPage(name);
          const ctx = painted.getContext("2d");
          if (ctx === null) throw new Error("No 2D drawing surface for the globe's images");
          const pixels = pixelsBottomUp(ctx, painted.width, painted.height);
          painted.width = painted.height = 0;
          return surfaceOf(pixels);
        },
      );
      this.surfaces.set(name, image);
    }
    return image;
  }

  /**
   * A freshly painted sky, upright, for the caller to own: a canvas shows it by taking the bitmap
   * over, so nothing of it stays behind in the page's image caches once the canvas goes.
   */
  sky(name: ImageName): Promise<ImageBitmap> {
    return this.fromWorker(name, "picture").then(
      (answer) => {
        if (answer instanceof Uint8ClampedArray) throw new Error("The painting worker sent pixels for a picture");
        return answer;
      },
      async (error: unknown) => {
        if (!(error instanceof NoWorker)) throw error;
        return createImageBitmap(await this.drawOnPage(name));
      },
    );
  }

  /**
   * Frees a surface's pixels once its texture holds them: the decoded copy would otherwise stay
   * in the page beside the GPU's for as long as the skin is shown. Asking for it again paints anew.
   */
  released(name: ImageName, image: SurfaceImage): void {
    if (this.surfaces.has(name)) this.surfaces.delete(name);
    image.pixels = null;
  }

  dispose(): void {
    this.disposed = true;
    this.endWorker();
    for (const pending of this.waiting.values()) pending.reject(new Error("The globe's images are no longer needed"));
    this.waiting.clear();
    for (const image of this.surfaces.values())
      image.then(
        (surface) => (surface.pixels = null),
        () => undefined,
      );
    this.surfaces.clear();
  }

  private fromWorker(name: ImageName, as: PaintRequest["as"]): Promise<ImageBitmap | Uint8ClampedArray> {
    if (this.disposed) return Promise.reject(new Error("The globe's images are no longer needed"));
    if (this.worker === undefined) this.worker = this.startWorker();
    const worker = this.worker;
    if (worker === null) return Promise.reject(new NoWorker());
    if (worker.onmessage === null) {
      worker.onmessage = (event: MessageEvent<PaintAnswer>) => {
        const answer = event.data;
        const pending = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        // An idle worker still holds its canvases and heap (tens of MB for two 2048-pixel
        // images) until its own garbage collection, which may never come; a skin change is
        // rare enough to start a new one.
        if (this.waiting.size === 0) this.endWorker();
        if ("image" in answer) pending?.resolve(answer.image);
        else if ("pixels" in answer) pending?.resolve(answer.pixels);
        else pending?.reject(new Error(answer.error));
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: PaintRequest = { id, name, as, ...TEXTURE_SIZE };
      worker.postMessage(request);
    });
  }

  private endWorker(): void {
    this.worker?.terminate();
    // A worker that could not start stays null: the page paints instead from then on.
    if (this.worker) this.worker = undefined;
  }

  private async drawOnPage(name: ImageName): Promise<HTMLCanvasElement> {
    // Each image in its own task, so the page stays responsive between them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [{ paintImage }, { landRings }] = await Promise.all([import("./paint"), import("./land-shapes")]);
    const make = (width: number, height: number) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    };
    const canvas = make(TEXTURE_SIZE.width, TEXTURE_SIZE.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("No 2D drawing surface for the globe's images");
    paintImage(ctx, name, () => (this.rings ??= landRings()), TEXTURE_SIZE.width, TEXTURE_SIZE.height, make);
    return canvas;
  }
}

class NoWorker extends Error {}

function surfaceOf(painted: ImageBitmap | Uint8ClampedArray): SurfaceImage {
  if (!(painted instanceof Uint8ClampedArray)) throw new Error("The painting worker sent a picture for a surface");
  if (painted.length !== TEXTURE_SIZE.width * TEXTURE_SIZE.height * 4)
    throw new Error(`The painting worker sent ${painted.length} bytes for a surface`);
  return { ...TEXTURE_SIZE, pixels: painted };
}

export function isFreed(image: SurfaceImage): boolean {
  return image.pixels === null;
}
