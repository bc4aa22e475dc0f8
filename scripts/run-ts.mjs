// Runs a TypeScript script of this folder: bundles it with esbuild into the cache and imports it.
// Usage: node scripts/run-ts.mjs scripts/<name>.ts [arguments...]
import { mkdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

export async function runTypeScript(entry, args = []) {
  const outDir = resolve("node_modules", ".cache", "quorvel-scripts");
  mkdirSync(outDir, { recursive: true });
  // Stays below node_modules because packages are left external: Node looks them up from the
  // bundle's own folder upwards. Entries with the same base name share one output file.
  const outfile = join(outDir, `${basename(entry, ".ts")}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  // The changing query makes a new module URL, so a second run in the same process loads the fresh
  // bundle instead of the cached module.
  const module = await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
  return module.main(args);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [entry, ...args] = process.argv.slice(2);
  if (entry === undefined) {
    process.stderr.write("usage: node scripts/run-ts.mjs <script.ts> [arguments...]\n");
    process.exit(2);
  }
  try {
    // Setting exitCode rather than calling process.exit lets pending output finish; a main that
    // returns nothing counts as 0.
    process.exitCode = (await runTypeScript(entry, args)) ?? 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
