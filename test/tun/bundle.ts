/** Bundles a test program into one script that another user and another namespace can run. */
import { buildSync } from "esbuild";
import { chmodSync } from "node:fs";
import { join, resolve } from "node:path";

export function bundleTestProgram(entry: string, outDir: string, name: string): string {
  const outfile = join(outDir, `${name}.cjs`);
  buildSync({
    entryPoints: [resolve(process.cwd(), entry)],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    outfile,
    logLevel: "warning",
  });
  chmodSync(outfile, 0o644);
  return outfile;
}
