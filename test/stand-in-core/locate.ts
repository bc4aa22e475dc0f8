/**
 * Builds the stand-in core into one executable file for tests, once per change of its sources.
 * Test files run in parallel workers, so the file is written under a temporary name and renamed.
 */
import { buildSync } from "esbuild";
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Bundled (the benchmarks), this module no longer sits beside its sources; they are then found
// from the project folder the run started in.
const besideSources = dirname(fileURLToPath(import.meta.url));
const here = existsSync(join(besideSources, "main.ts")) ? besideSources : join(process.cwd(), "test", "stand-in-core");
const projectRoot = resolve(here, "..", "..");

function newestSource(): number {
  return Math.max(...readdirSync(here).map((name) => statSync(join(here, name)).mtimeMs));
}

export function standInCorePath(): string {
  const out = join(projectRoot, "node_modules", ".cache", "stand-in-core", "stand-in-core.cjs");
  if (existsSync(out) && statSync(out).mtimeMs >= newestSource()) return out;
  mkdirSync(dirname(out), { recursive: true });
  const temporary = `${out}.${process.pid}.tmp`;
  buildSync({
    entryPoints: [join(here, "main.ts")],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    outfile: temporary,
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  chmodSync(temporary, 0o755);
  renameSync(temporary, out);
  return out;
}
