/** A worker thread running one slice of one target; its heartbeat is the index of its case. */
import { parentPort, workerData } from "node:worker_threads";
import { runCases } from "./runner.js";
import { targetNamed } from "./targets/index.js";
import { bundledModuleLoader } from "./optional-modules.js";

interface Job {
  readonly target: string;
  readonly seed: number;
  readonly from: number;
  readonly count: number;
  readonly heartbeat: SharedArrayBuffer;
  readonly optionalBundles: Record<string, string>;
}

const job = workerData as Job;
const beat = new Int32Array(job.heartbeat);
const prepared = await targetNamed(job.target).prepare(bundledModuleLoader(job.optionalBundles));
if ("skipped" in prepared) {
  parentPort?.postMessage({ skipped: prepared.skipped });
} else {
  const result = runCases(prepared, job.seed, job.from, job.count, {
    beforeCase: (index) => Atomics.store(beat, 0, index),
  });
  parentPort?.postMessage(result);
}
