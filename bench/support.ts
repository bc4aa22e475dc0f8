/** Small helpers shared by the benchmarks. */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

export function row(...cells: string[]): void {
  process.stdout.write(`${cells.join(" | ")}\n`);
}

/** Runs `op` repeatedly for about `durationMs` after a short warm-up; gives operations per second. */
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
  return (count * 1000) / (now - began);
}
