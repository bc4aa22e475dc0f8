/**
 * `npm run fuzz`: every target over its cases (100,000 by default), each in a worker thread
 * watched for hangs. Prints the seed and the counts per target, saves each failing input as a
 * fixture and fails when any case crashed, hung or was wrongly accepted.
 *
 *   npm run fuzz -- [--cases N] [--seed S] [--target NAME] [--fixtures DIR]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { Rng } from "./random.js";
import { emptyCounts, hangMs, type Finding, type RunCounts } from "./runner.js";
import { fuzzTargets, targetNamed } from "./targets/index.js";
import { bundledModuleLoader } from "./optional-modules.js";
import type { FuzzTarget } from "./target.js";

/**
 * `main` parses the options, then up to four loops take targets from one shared queue and await
 * `fuzzTarget` for each. That function gives a worker a range of case indices and polls a shared
 * counter to see that it moves. A hang ends the worker and is recorded here, and the rest of the
 * range goes to a fresh worker. Fixtures and the exit code wait until every target has reported.
 */
export { fuzzTargets };

export const defaultSeed = 0x5eed2512;
const parallelTargets = 4;

interface TargetReport {
  readonly target: FuzzTarget;
  readonly skipped?: string;
  readonly counts: RunCounts;
  readonly findings: Finding[];
  readonly ms: number;
}

/**
 * The first message settles the promise; an error or an exit before it rejects. The exit after a
 * normal message also calls `reject`, which does nothing to a settled promise. `terminate()` ends
 * in an exit too, and that is how a hang gets `fuzzTarget` out of its await.
 */
function runSlice(workerFile: string, job: object): { done: Promise<unknown>; worker: Worker } {
  const worker = new Worker(workerFile, { workerData: job });
  const done = new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`worker exited with code ${code}`)));
  });
  return { done, worker };
}

async function fuzzTarget(
  target: FuzzTarget,
  options: { seed: number; cases: number; workerFile: string; optionalBundles: Record<string, string> },
): Promise<TargetReport> {
  const began = performance.now();
  const counts = emptyCounts();
  const findings: Finding[] = [];
  let from = 0;
  while (from < options.cases) {
    // Each worker gets its own buffer, so the last index of a terminated worker cannot be taken
    // for progress of the next.
    const heartbeat = new SharedArrayBuffer(4);
    const beat = new Int32Array(heartbeat);
    // -1 until the worker has prepared its target (compiling a schema may take a while).
    Atomics.store(beat, 0, -1);
    const { done, worker } = runSlice(options.workerFile, {
      target: target.name,
      seed: options.seed,
      from,
      count: options.cases - from,
      heartbeat,
      optionalBundles: options.optionalBundles,
    });
    let last = -1;
    let since = performance.now();
    let hungAt: number | null = null;
    // The beat is read every 100 ms. At -1 time is not held against the worker; from 0 on, the
    // same index for more than 1250 ms (1000 + 250) is a hang. `hungAt` is set before
    // `terminate()`, so the catch below can tell this exit from an unexpected one.
    const watchdog = setInterval(() => {
      const index = Atomics.load(beat, 0);
      if (index !== last) {
        last = index;
        since = performance.now();
      } else if (index >= 0 && performance.now() - since > hangMs + 250) {
        hungAt = index;
        void worker.terminate();
      }
    }, 100);
    try {
      const result = (await done) as { skipped?: string; counts?: RunCounts; findings?: Finding[] };
      if (result.skipped !== undefined) return { target, skipped: result.skipped, counts, findings, ms: 0 };
      for (const key of Object.keys(counts) as (keyof RunCounts)[]) counts[key] += result.counts?.[key] ?? 0;
      findings.push(...(result.findings ?? []));
      from = options.cases;
    } catch (error) {
      if (hungAt === null) throw error;
      // The type checker does not follow the assignment inside the timer callback, so the
      // annotation is what makes this a number for the arithmetic below.
      const index: number = hungAt;
      // The case never returned; rebuild its input here to keep it.
      const prepared = await target.prepare(bundledModuleLoader(options.optionalBundles));
      // Seed and index alone fix the generator's state, so this draws the very input the worker
      // was stuck on, without running it.
      const input = "skipped" in prepared ? "" : prepared.encode(prepared.generate(new Rng(options.seed, index)));
      // A terminated worker posts no counts, so the cases come from the indices: from 0 with a
      // hang at 41, 42 cases are added and the next worker starts at 42.
      counts.cases += index - from + 1;
      counts.hang += 1;
      findings.push({ kind: "hang", index, message: `no answer within ${hangMs} ms`, input });
      from = index + 1;
    } finally {
      clearInterval(watchdog);
    }
  }
  return { target, counts, findings, ms: performance.now() - began };
}

function saveFixtures(dir: string, report: TargetReport, seed: number): string[] {
  const saved: string[] = [];
  for (const finding of report.findings) {
    const folder = join(dir, report.target.name);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${finding.kind}-${seed}-${finding.index}.txt`);
    // `input: undefined` overrides the spread value and JSON.stringify drops it. The header stays
    // on one line, which the fixture test relies on when it cuts the text at the first line break.
    const header = { target: report.target.name, area: report.target.area, seed, ...finding, input: undefined };
    writeFileSync(file, `${JSON.stringify(header)}\n${finding.input}\n`);
    saved.push(file);
  }
  return saved;
}

export async function main(args: string[], context: { workerFile: string; optionalBundles: Record<string, string> }) {
  const { values } = parseArgs({
    args,
    options: {
      cases: { type: "string", default: "100000" },
      seed: { type: "string", default: String(defaultSeed) },
      target: { type: "string", multiple: true },
      fixtures: { type: "string", default: "test/fuzz/fixtures" },
    },
  });
  const cases = Number(values.cases);
  // The seed wraps to an unsigned 32-bit number, so -1 becomes 4294967295; that wrapped value is
  // what gets printed and put in fixture names.
  const seed = Number(values.seed) >>> 0;
  if (!Number.isInteger(cases) || cases < 1)
    throw new Error(`--cases must be a positive whole number, got ${values.cases}`);
  const targets = values.target === undefined ? fuzzTargets : values.target.map(targetNamed);
  process.stdout.write(`fuzz: seed ${seed}, ${cases} cases per target, hang limit ${hangMs} ms\n`);

  const reports: TargetReport[] = [];
  const queue = [...targets];
  await Promise.all(
    Array.from({ length: Math.min(parallelTargets, queue.length) }, async () => {
      // `shift` runs without an await between the check and the taking, so no two loops get the
      // same target.
      for (let target = queue.shift(); target !== undefined; target = queue.shift()) {
        const report = await fuzzTarget(target, { seed, cases, ...context });
        reports.push(report);
        const { counts } = report;
        process.stdout.write(
          report.skipped !== undefined
            ? `  ${target.name}: skipped (${report.skipped})\n`
            : `  ${target.name}: ${counts.cases} cases, ${counts.crash} crashes, ${counts.hang} hangs, ${counts["wrong-acceptance"]} wrong acceptances (${(report.ms / 1000).toFixed(1)} s)\n`,
        );
      }
    }),
  );
  let failed = false;
  for (const report of reports) {
    if (report.findings.length === 0) continue;
    failed = true;
    const saved = saveFixtures(resolve(values.fixtures), report, seed);
    process.stdout.write(`\n${report.target.name} (${report.target.area}):\n`);
    for (const finding of report.findings.slice(0, 5))
      process.stdout.write(`  ${finding.kind} #${finding.index}: ${finding.message}\n`);
    process.stdout.write(`  ${saved.length} fixture(s) in ${join(values.fixtures, report.target.name)}\n`);
  }
  // Setting the code instead of calling `process.exit` lets pending output be written first. A
  // skipped target does not fail the run.
  process.exitCode = failed ? 1 : 0;
}
