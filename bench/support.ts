/** Small helpers shared by the benchmarks, and the figure protocol the bench runner reads. */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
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

/**
 * The quick form (`npm run bench -- --quick`) runs every benchmark's code paths with few
 * iterations, so a benchmark broken by a change fails the test command; its figures are not
 * meant to be quoted.
 */
export const quickRun = process.env.QUORVEL_BENCH_QUICK === "1";

/** Iterations for this run: `full` normally, `quick` in the quick form. */
export function iterations(full: number, quick: number): number {
  return quickRun ? quick : full;
}

/**
 * What a figure is held against. `max`/`min` bound the figure itself; `maxRatio`/`minRatio`
 * bound figure / baseline.
 */
export interface Aim {
  readonly max?: number;
  readonly min?: number;
  readonly maxRatio?: number;
  readonly minRatio?: number;
}

export interface Figure {
  /** What was measured, as the summary table names it. */
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The same measure's baseline from the same run, when the figure has one. */
  readonly baseline?: number;
  readonly aim?: Aim;
}

/** Marks the machine-readable line of a figure; the runner strips these lines from the output. */
export const figureMarker = "@@bench-figure ";

export interface FigureRecord extends Figure {
  readonly ratio: number | null;
  readonly aimText: string | null;
  readonly met: boolean | null;
}

function aimText(aim: Aim, unit: string): string {
  const parts: string[] = [];
  if (aim.max !== undefined) parts.push(`≤ ${aim.max} ${unit}`);
  if (aim.min !== undefined) parts.push(`≥ ${aim.min} ${unit}`);
  if (aim.maxRatio !== undefined) parts.push(`≤ ${aim.maxRatio}× baseline`);
  if (aim.minRatio !== undefined) parts.push(`≥ ${aim.minRatio}× baseline`);
  return parts.join(", ");
}

export function evaluateFigure(figure: Figure): FigureRecord {
  const figureRatio = figure.baseline !== undefined && figure.baseline !== 0 ? figure.value / figure.baseline : null;
  const aim = figure.aim;
  if (aim === undefined) return { ...figure, ratio: figureRatio, aimText: null, met: null };
  const checks: boolean[] = [];
  if (aim.max !== undefined) checks.push(figure.value <= aim.max);
  if (aim.min !== undefined) checks.push(figure.value >= aim.min);
  if (aim.maxRatio !== undefined) checks.push(figureRatio !== null && figureRatio <= aim.maxRatio);
  if (aim.minRatio !== undefined) checks.push(figureRatio !== null && figureRatio >= aim.minRatio);
  return { ...figure, ratio: figureRatio, aimText: aimText(aim, figure.unit), met: checks.every(Boolean) };
}

/**
 * Reports one figure: a readable line for whoever watches the run, and a marked line the runner
 * collects for its summary. A figure that is not a finite number means the benchmark did not
 * measure, so it throws rather than print something that looks like a result.
 */
export function report(figure: Figure): void {
  if (!Number.isFinite(figure.value) || (figure.baseline !== undefined && !Number.isFinite(figure.baseline))) {
    throw new Error(`Benchmark figure "${figure.name}" is not a number: ${figure.value} / ${figure.baseline}`);
  }
  const record = evaluateFigure(figure);
  const cells = [figure.name, `${formatValue(figure.value)} ${figure.unit}`];
  if (figure.baseline !== undefined) cells.push(`baseline ${formatValue(figure.baseline)} ${figure.unit}`);
  if (record.ratio !== null) cells.push(`${record.ratio.toFixed(2)}×`);
  if (record.aimText !== null) cells.push(`aim ${record.aimText}: ${record.met ? "met" : "NOT met"}`);
  row(...cells);
  process.stdout.write(`${figureMarker}${JSON.stringify(record)}\n`);
}

export function formatValue(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString("en");
  if (magnitude >= 10) return value.toFixed(1);
  return value.toFixed(3);
}

/** Runs `op` repeatedly for about `durationMs` after a short warm-up; gives operations per second. */
export function opsPerSecond(op: () => void, durationMs = quickRun ? 50 : 1000): number {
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
