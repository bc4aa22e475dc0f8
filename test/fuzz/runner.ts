/**
 * Runs one target over a range of case indices in this thread. A case is a crash when the code
 * throws anything but its own refusal, a wrong acceptance when the target's check says so, and
 * a hang when it takes longer than `hangMs` (a case that never returns is caught by the
 * watchdog of the process running the workers).
 */
import { Rng } from "./random.js";
import { WrongAcceptance, type FuzzCase } from "./target.js";

export type FindingKind = "crash" | "hang" | "wrong-acceptance";

export interface Finding {
  readonly kind: FindingKind;
  readonly index: number;
  readonly message: string;
  readonly input: string;
}

export interface RunCounts {
  cases: number;
  crash: number;
  hang: number;
  "wrong-acceptance": number;
}

export const hangMs = 1000;
/** Findings kept per run; the counts go on. */
const keptFindings = 50;

export interface Progress {
  /** Called before each case with its index (the watchdog's heartbeat). */
  readonly beforeCase?: (index: number) => void;
}

export function emptyCounts(): RunCounts {
  return { cases: 0, crash: 0, hang: 0, "wrong-acceptance": 0 };
}

export function runCases(
  fuzzCase: FuzzCase<unknown>,
  seed: number,
  from: number,
  count: number,
  progress: Progress = {},
): { counts: RunCounts; findings: Finding[] } {
  const counts = emptyCounts();
  const findings: Finding[] = [];
  const record = (kind: FindingKind, index: number, message: string, input: unknown) => {
    counts[kind] += 1;
    if (findings.length < keptFindings) findings.push({ kind, index, message, input: fuzzCase.encode(input) });
  };
  for (let index = from; index < from + count; index += 1) {
    progress.beforeCase?.(index);
    const input = fuzzCase.generate(new Rng(seed, index));
    const began = performance.now();
    try {
      fuzzCase.run(input);
    } catch (error) {
      if (error instanceof WrongAcceptance) record("wrong-acceptance", index, error.message, input);
      else record("crash", index, error instanceof Error ? `${error.name}: ${error.message}` : String(error), input);
    }
    const took = performance.now() - began;
    if (took > hangMs) record("hang", index, `took ${Math.round(took)} ms`, input);
    counts.cases += 1;
  }
  return { counts, findings };
}
