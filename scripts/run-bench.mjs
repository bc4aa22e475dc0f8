// Runs the benchmarks: each bench/*.bench.ts is bundled with esbuild (packages left external)
// into node_modules/.cache/bench/ and run with node, one after the other.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";

const only = process.argv.slice(2);
const outDir = join("node_modules", ".cache", "bench");
mkdirSync(outDir, { recursive: true });
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
let failed = 0;
for (const file of files) {
  const outfile = join(outDir, `${basename(file, ".ts")}.mjs`);
  await build({
    entryPoints: [join("bench", file)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  process.stdout.write(`\n== ${file}\n`);
  const result = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
