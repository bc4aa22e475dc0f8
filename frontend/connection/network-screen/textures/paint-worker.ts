/**
 * Draws the screen's images away from the page's main thread, so painting a skin never holds up
 * input. Asked with {id, name, width, height, as}; answers with a texture's pixels, bottom row first
 * as the GPU wants them, or with a picture as an upright ImageBitmap.
 */
import { landRings, type Ring } from "./land-shapes";
import { paintImage, type ImageName } from "./paint";
import { pixelsBottomUp } from "./pixel-rows";

export interface PaintRequest {
  readonly id: number;
  readonly name: ImageName;
  readonly width: number;
  readonly height: number;
  readonly as: "texture" | "picture";
}

export type PaintAnswer =
  | { readonly id: number; readonly image: ImageBitmap }
  | { readonly id: number; readonly pixels: Uint8ClampedArray }
  | { readonly id: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let rings: Ring[] | null = null;

async function paint({ name, width, height, as }: PaintRequest): Promise<ImageBitmap | Uint8ClampedArray> {
  const canvases: OffscreenCanvas[] = [];
  const make = (w: number, h: number) => {
    const made = new OffscreenCanvas(w, h);
    canvases.push(made);
    return made;
  };
  const canvas = make(width, height);
  try {
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("No 2D drawing surface in the worker");
    paintImage(ctx, name, () => (rings ??= landRings()), width, height, make);
    return as === "texture" ? pixelsBottomUp(ctx, width, height) : await createImageBitmap(canvas);
  } finally {
    // What is sent is a copy; the canvases' 8 MB each would otherwise wait for the worker's collector.
    for (const made of canvases) made.width = made.height = 0;
  }
}

scope.onmessage = (event) => {
  const { id } = event.data;
  paint(event.data).then(
    (painted) =>
      painted instanceof Uint8ClampedArray
        ? scope.postMessage({ id, pixels: painted }, [painted.buffer])
        : scope.postMessage({ id, image: painted }, [painted]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
