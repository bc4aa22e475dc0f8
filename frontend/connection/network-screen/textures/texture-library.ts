/**
 * The screen's images, drawn on first use and kept for as long as the library lives: the globe's
 * surface as a decoded image ready for upload, the sky as an address for a CSS background. They
 * are painted in a worker where the page can start one; otherwise on the page, one image per
 * task so that input is handled between them.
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
  private readonly skies = new Map<ImageName, Promise<string>>();
  private readonly waiting = new Map<
    number,
    { resolve: (image: ImageBitmap | Blob) => void; reject: (error: Error) => void }
  >();
  private worker: Worker | null | undefined;
  private nextId = 0;
  private rings: Ring[] | null = null;
  private disposed = false;

  constructor(private readonly startWorker: PaintWorkerFactory = startPaintWorker) {}

  surface(name: ImageName): Promise<SurfaceImage> {
    let image = this.surfaces.get(name);
    if (!image) {
      image = this.fromWorker(name, "bitmap").then(
        (answer) => ({ source: answer as ImageBitmap, flipped: true }),
        async (error: unknown) => {
          if (!(error instanceof NoWorker)) throw error;
          return { source: await this.drawOnPage(name), flipped: false };
        },
      );
      this.surfaces.set(name, image);
    }
    return image;
  }

  skyUrl(name: ImageName): Promise<string> {
    let url = this.skies.get(name);
    if (!url) {
      url = this.fromWorker(name, "png")
        .then(
          (answer) => answer as Blob,
          async (error: unknown) => {
            if (!(error instanceof NoWorker)) throw error;
            return canvasBlob(await this.drawOnPage(name), name);
          },
        )
        .then((blob) => {
          const address = URL.createObjectURL(blob);
          if (this.disposed) URL.revokeObjectURL(address);
          return address;
        });
      this.skies.set(name, url);
    }
    return url;
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    for (const pending of this.waiting.values()) pending.reject(new Error("The globe's images are no longer needed"));
    this.waiting.clear();
    for (const url of this.skies.values())
      url.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
    for (const image of this.surfaces.values())
      image.then(
        ({ source }) => "close" in source && source.close(),
        () => undefined,
      );
    this.skies.clear();
    this.surfaces.clear();
  }

  private fromWorker(name: ImageName, as: PaintRequest["as"]): Promise<ImageBitmap | Blob> {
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

function canvasBlob(canvas: HTMLCanvasElement, name: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`Could not encode ${name}`))), "image/png"),
  );
}
