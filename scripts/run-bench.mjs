// Runs the benchmarks: each bench/*.bench.ts is bundled with esbuild and run with node in turn.
// `npm run bench -- bridge` runs only the benchmarks whose file name contains "bridge".
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";

const filters = process.argv.slice(2);
const benchDir = "bench";
const outDir = join("node_modules", ".cache", "bench");
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = 0;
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
  process.stdout.write(`\n## ${file}\n`);
  const result = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
