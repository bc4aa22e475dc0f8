/**
 * The painted pixels laid out as a GPU texture wants them: bottom row first. Reading them out of
 * the canvas keeps the upload a plain copy of bytes, with no image to decode or cache on the way.
 */
export function pixelsBottomUp(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
): Uint8ClampedArray {
  const pixels = ctx.getImageData(0, 0, width, height).data;
  const rowBytes = width * 4;
  const spare = new Uint8ClampedArray(rowBytes);
  for (let top = 0, bottom = height - 1; top < bottom; top += 1, bottom -= 1) {
    const upper = pixels.subarray(top * rowBytes, (top + 1) * rowBytes);
    const lower = pixels.subarray(bottom * rowBytes, (bottom + 1) * rowBytes);
    spare.set(upper);
    upper.set(lower);
    lower.set(spare);
  }
  return pixels;
}
