/** Small helpers shared by the benchmarks. */
export function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, leaving the caller's array alone, and compares as numbers because the default
  // sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Here `p` runs from 0 to 100. For five values and p = 50 the index is ceil(2.5) − 1 = 2, the
  // third; an empty array gives −1 and so NaN.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Runs `op` repeatedly for about `durationMs`; gives operations per second. */
export function opsPerSecond(op: () => void, durationMs = 1000): number {
  for (let i = 0; i < 200; i += 1) op();
  let count = 0;
  const began = performance.now();
  let now = began;
  while (now - began < durationMs) {
    for (let i = 0; i < 100; i += 1) op();
    count += 100;
    now = performance.now();
  }
  // Divides by the time really elapsed, since the last batch of 100 can run past `durationMs`.
  return (count * 1000) / (now - began);
}
