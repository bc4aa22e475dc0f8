/**
 * Draws the screen's images away from the page's main thread, so painting a skin never holds up
 * input. Asked with {id, name, width, height, as}; answers with the image already decoded as an
 * ImageBitmap: upside down as the globe's texture wants it, or upright as a picture.
 */
import { landRings, type Ring } from "./land-shapes";
import { paintImage, type ImageName } from "./paint";

export interface PaintRequest {
  readonly id: number;
  readonly name: ImageName;
  readonly width: number;
  readonly height: number;
  readonly as: "texture" | "picture";
}

export type PaintAnswer =
  | { readonly id: number; readonly image: ImageBitmap }
  | { readonly id: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let rings: Ring[] | null = null;

async function paint({ name, width, height, as }: PaintRequest): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("No 2D drawing surface in the worker");
  paintImage(
    ctx,
    name,
    () => (rings ??= landRings()),
    width,
    height,
    (w, h) => new OffscreenCanvas(w, h),
  );
  return createImageBitmap(canvas, { imageOrientation: as === "texture" ? "flipY" : "from-image" });
}

scope.onmessage = (event) => {
  const { id } = event.data;
  paint(event.data).then(
    (image) => scope.postMessage({ id, image }, [image]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
