// `npm run soak`: bundles test/soak/soak.ts and runs it in a process of its own (so the figures
// are the back-end's alone), with the garbage collector exposed for steady RSS readings.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";

const outfile = resolve("node_modules", ".cache", "soak", "soak.mjs");
await build({
  entryPoints: ["test/soak/soak.ts"],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  define: buildSettingsDefine(),
  logLevel: "warning",
});
const runner = join(resolve("node_modules", ".cache", "soak"), "run.mjs");
const { writeFileSync } = await import("node:fs");
writeFileSync(runner, `import { main } from "./soak.mjs";\nawait main(process.argv.slice(2));\n`);
const result = spawnSync(process.execPath, ["--expose-gc", runner, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 1);
