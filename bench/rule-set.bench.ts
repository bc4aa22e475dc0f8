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
import { ms, percentile, ratio, row } from "./support.js";

const sampleDir = join(process.cwd(), "..", "shared", "sing-box", "rule-set");
const rounds = 40;

function time(action: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    action();
    samples.push(performance.now() - started);
  }
  return percentile(samples, 0.5);
}

row("file", "inflate + sha256 (median)", "readSrs (median)", "writeSrs (median)", "read against floor");
for (const name of ["geosite-cn.srs", "geoip-cn.srs"]) {
  const bytes = readFileSync(join(sampleDir, name));
  const decoded = readSrs(bytes);
  const floor = time(() => sha256Hex(inflateSync(bytes.subarray(4))));
  const read = time(() => readSrs(bytes));
  const write = time(() => writeSrs({ version: decoded.version, rules: decoded.rules }));
  row(name, ms(floor), ms(read), ms(write), ratio(read, floor));
}
