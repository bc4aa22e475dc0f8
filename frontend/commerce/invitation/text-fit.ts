/** Fitting texts into a width by trying font sizes from the largest down. */

/**
 * The first size from `largest` down by 1, while above `smallest`, at which every text measured
 * by `widthsAt` is no wider than `limit`; else `smallest`.
 */
export function fittingSize(
  widthsAt: (size: number) => readonly number[],
  largest: number,
  smallest: number,
  limit: number,
): number {
  for (let size = largest; size > smallest; size -= 1) {
    if (widthsAt(size).every((width) => width <= limit)) return size;
  }
  return smallest;
}
