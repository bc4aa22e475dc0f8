// Runs the benchmarks: each bench/*.bench.ts is bundled with esbuild and run with node in turn.
// `npm run bench -- bridge` runs only the benchmarks whose file name contains "bridge";
// `npm run bench -- --quick` runs every code path with few iterations (the test command does).
// `--dir=FOLDER` runs the benchmarks of another folder.
// Each benchmark reports its figures through bench/support.ts; the run fails when a benchmark
// throws, exceeds its time limit or reports no figure, and ends with one summary table.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";
import { formatSummary } from "./bench-summary.mjs";

const marker = "@@bench-figure ";
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const dirOption = args.find((arg) => arg.startsWith("--dir="));
const filters = args.filter((arg) => arg !== "--quick" && arg !== dirOption);
const limitMs = quick ? 180_000 : 1_200_000;
// --dir is for the runner's own test, which runs benchmarks made to break.
const benchDir = dirOption === undefined ? "bench" : dirOption.slice("--dir=".length);
const outDir = join("node_modules", ".cache", "bench");
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

function runBenchmark(outfile) {
  return new Promise((settle) => {
    const figures = [];
    const child = spawn(process.execPath, [outfile], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, QUORVEL_BENCH_QUICK: quick ? "1" : "0" },
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line.startsWith(marker)) figures.push(JSON.parse(line.slice(marker.length)));
      else process.stdout.write(`${line}\n`);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const problem =
        signal === "SIGKILL"
          ? `did not finish within ${limitMs / 1000} s`
          : code !== 0
            ? `exited with ${signal ?? `code ${code}`}`
            : figures.length === 0
              ? "reported no figure"
              : null;
      settle({ figures, problem });
    });
  });
}

if (files.length === 0) {
  process.stderr.write(`No benchmark matches ${filters.join(", ")}\n`);
  process.exit(1);
}
const results = [];
for (const file of files) {
  const outfile = join(outDir, file.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(benchDir, file)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: buildSettingsDefine(),
    logLevel: "warning",
  });
  process.stdout.write(`\n## ${file}${quick ? " (quick)" : ""}\n`);
  const result = await runBenchmark(outfile);
  results.push({ file, ...result });
}
process.stdout.write(`\n${formatSummary(results, { quick })}`);
const broken = results.filter((result) => result.problem !== null);
process.exit(broken.length === 0 ? 0 : 1);
