/**
 * The screen's images: the globe's surface as a decoded image ready for upload, kept while it is
 * the one in use, and the sky as a bitmap handed over to the canvas that shows it. They are painted
 * in a worker where the page can start one; otherwise on the page, one image per task so that
 * input is handled between them.
 */
import type { Ring } from "./land-shapes";
import type { ImageName } from "./paint";
import type { PaintAnswer, PaintRequest } from "./paint-worker";

export const TEXTURE_SIZE = Object.freeze({ width: 2048, height: 1024 });

/** A decoded surface image. A canvas drawn on the page is the right way up; a worker's bitmap is flipped. */
export interface SurfaceImage {
  readonly source: ImageBitmap | HTMLCanvasElement;
  readonly flipped: boolean;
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
    { resolve: (image: ImageBitmap) => void; reject: (error: Error) => void }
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
        (answer) => ({ source: answer, flipped: true }),
        async (error: unknown) => {
          if (!(error instanceof NoWorker)) throw error;
          return { source: await this.drawOnPage(name), flipped: false };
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
    return this.fromWorker(name, "picture").catch(async (error: unknown) => {
      if (!(error instanceof NoWorker)) throw error;
      return createImageBitmap(await this.drawOnPage(name));
    });
  }

  /**
   * Frees a surface's pixels once its texture holds them: the decoded copy would otherwise stay
   * in the page beside the GPU's for as long as the skin is shown. Asking for it again paints anew.
   */
  released(name: ImageName, image: SurfaceImage): void {
    if (this.surfaces.has(name)) this.surfaces.delete(name);
    freePixels(image.source);
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    for (const pending of this.waiting.values()) pending.reject(new Error("The globe's images are no longer needed"));
    this.waiting.clear();
    for (const image of this.surfaces.values())
      image.then(
        ({ source }) => freePixels(source),
        () => undefined,
      );
    this.surfaces.clear();
  }

  private fromWorker(name: ImageName, as: PaintRequest["as"]): Promise<ImageBitmap> {
    if (this.worker === undefined) this.worker = this.startWorker();
    const worker = this.worker;
    if (worker === null) return Promise.reject(new NoWorker());
    if (worker.onmessage === null) {
      worker.onmessage = (event: MessageEvent<PaintAnswer>) => {
        const answer = event.data;
        const pending = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if ("image" in answer) pending?.resolve(answer.image);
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

/** A freed surface has no size left, which tells a caller holding it to ask for it again. */
function freePixels(source: SurfaceImage["source"]): void {
  if ("close" in source) source.close();
  else source.width = source.height = 0;
}

export function isFreed(image: SurfaceImage): boolean {
  return image.source.width === 0;
}
