/**
 * Test support: builds the stand-in core's rule-set entry into an executable script, so tests
 * judge downloads through a real child process as the product does with sing-box.
 */
import { chmod } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";

const projectRoot = join(import.meta.dirname, "..", "..", "..", "..");

export async function buildStandInRuleSetCore(outDir: string): Promise<string> {
  const outfile = join(outDir, "stand-in-rule-set.cjs");
  await build({
    entryPoints: [join(projectRoot, "test", "stand-in-core", "rule-set-cli.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  await chmod(outfile, 0o755);
  return outfile;
}
