/**
 * Reading and writing the published rule sets against plain zlib inflate and SHA-256 of the
 * same bytes (the floor any verifying reader pays), same run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { inflateSync } from "node:zlib";
import { sha256Hex } from "../backend/core/rule-set/install-rule-set.js";
import { readSrs, writeSrs } from "../backend/core/rule-set/srs/srs-codec.js";
import { iterations, percentile, report } from "./support.js";

/**
 * Resolved from the working directory, so the benchmark has to be started in a folder that sits
 * beside `shared`.
 */
const sampleDir = join(process.cwd(), "..", "shared", "sing-box", "rule-set");
const rounds = iterations(40, 3);

/**
 * Gives the median of `rounds` runs. The action must be synchronous: a returned promise would not
 * be awaited, and only the time to create it would count.
 */
function time(action: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    action();
    samples.push(performance.now() - started);
  }
  return percentile(samples, 0.5);
}

for (const name of ["geosite-cn.srs", "geoip-cn.srs"]) {
  const bytes = readFileSync(join(sampleDir, name));
  const decoded = readSrs(bytes);
  // The zlib stream starts after a four-byte header, which `inflateSync` would reject.
  const floor = time(() => sha256Hex(inflateSync(bytes.subarray(4))));
  const read = time(() => readSrs(bytes));
  // Decoding happened once above, so this figure covers encoding alone.
  const write = time(() => writeSrs({ version: decoded.version, rules: decoded.rules }));
  report({ name: `${name}: readSrs (baseline: inflate + sha256)`, value: read, baseline: floor, unit: "ms" });
  report({ name: `${name}: writeSrs (baseline: inflate + sha256)`, value: write, baseline: floor, unit: "ms" });
}
