/*
 * Starts the benchmark runner script as a child process on small generated benchmark files and
 * checks its exit status and printed table. Each case gets its own directory below one shared
 * temporary folder, which is deleted after the last test. The second group skips the process and
 * calls evaluateFigure directly to pin down when an aim counts as met. Script and support paths
 * resolve against the working directory, so the tests must start in the project root.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { evaluateFigure } from "../bench/support.js";

/**
 * Absolute because the generated benchmarks sit in the temp directory; JSON.stringify adds the
 * quotes and escapes Windows backslashes, so it can be pasted in as an import specifier.
 */
const support = JSON.stringify(resolve("bench", "support.ts"));
const folder = mkdtempSync(join(tmpdir(), "quorvel-bench-runner-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runBenchmarks(files: Record<string, string>, ...args: string[]) {
  const dir = mkdtempSync(join(folder, "case-"));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  const result = spawnSync(process.execPath, ["scripts/run-bench.mjs", `--dir=${dir}`, "--quick", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });
  // A run killed by the timeout has status null, which matches neither 0 nor 1.
  return { status: result.status, output: result.stdout + result.stderr };
}

/**
 * The ratios are 2 / 1 = 2.00, within the maximum of 3, and 10 / 20 = 0.50, below the minimum of
 * 1. The first test expects status 0 all the same: a missed aim is reported, not a failure.
 */
const measuring = `import { report } from ${support};
report({ name: "time per call", value: 2, baseline: 1, unit: "ms", aim: { maxRatio: 3 } });
report({ name: "rate", value: 10, baseline: 20, unit: "/s", aim: { minRatio: 1 } });`;

describe("bench runner", () => {
  it("passes a run whose benchmarks all report, and summarises every figure with its aim", () => {
    const { status, output } = runBenchmarks({ "good.bench.ts": measuring });
    expect(status).toBe(0);
    expect(output).not.toContain("@@bench-figure");
    expect(output).toMatch(
      /\| good +\| time per call +\| 2\.000 ms +\| 1\.000 ms +\| 2\.00× +\| ≤ 3× baseline +\| met +\|/,
    );
    expect(output).toMatch(/\| good +\| rate .*\| 0\.50× +\| ≥ 1× baseline +\| not met +\|/);
    expect(output).toContain("1 benchmarks measured.");
  });

  it("fails when a benchmark throws, reports nothing, or reports a figure that is not a number", () => {
    const { status, output } = runBenchmarks({
      "good.bench.ts": measuring,
      "throws.bench.ts": `throw new Error("screen gone");`,
      "silent.bench.ts": `console.log("finished, measured nothing");`,
      "nan.bench.ts": `import { report } from ${support};\nreport({ name: "x", value: Number.NaN, unit: "ms" });`,
    });
    expect(status).toBe(1);
    expect(output).toMatch(/\| throws +\| BROKEN: exited with code 1/);
    expect(output).toMatch(/\| silent +\| BROKEN: reported no figure/);
    expect(output).toMatch(/\| nan +\| BROKEN: exited with code 1/);
    expect(output).toContain("3 of 4 benchmarks did not measure.");
  });

  it("fails when a filter matches no benchmark", () => {
    expect(runBenchmarks({ "good.bench.ts": measuring }, "nothing-like-this").status).toBe(1);
  });
});

describe("figure aims", () => {
  // Bounds are inclusive, so 5 meets a maximum of 5. Ratio aims compare value / baseline, so 3
  // against 1 misses a maximum of 2; without a baseline a ratio aim is not met.
  it.each([
    [{ max: 5 }, 5, undefined, true],
    [{ max: 5 }, 5.1, undefined, false],
    [{ min: 5 }, 4, undefined, false],
    [{ maxRatio: 2 }, 3, 1, false],
    [{ minRatio: 5 }, 6, 1, true],
    [{ maxRatio: 2 }, 1, undefined, false],
  ])("aim %o with %d against %s is met: %s", (aim, value, baseline, met) => {
    expect(evaluateFigure({ name: "f", value, baseline, unit: "ms", aim }).met).toBe(met);
  });
});
