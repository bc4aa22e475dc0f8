// `npm run fuzz`: bundles the fuzz runner, its worker and the modules of other areas that are on
// this branch, then runs every target. Arguments go to test/fuzz/main.ts.
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";

const outDir = resolve("node_modules", ".cache", "fuzz");
mkdirSync(outDir, { recursive: true });
// The schema checker finds the schema beside its own file, so it stays where it is.
const schemaInPlace = {
  name: "schema-in-place",
  setup(builder) {
    builder.onResolve({ filter: /sing-box-schema\.mjs$/ }, () => ({
      path: pathToFileURL(resolve("test", "sing-box-schema.mjs")).href,
      external: true,
    }));
  },
};
const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  define: buildSettingsDefine(),
  plugins: [schemaInPlace],
  logLevel: "warning",
};
await build({
  ...common,
  entryPoints: { main: "test/fuzz/main.ts", worker: "test/fuzz/worker.ts" },
  outdir: outDir,
  outExtension: { ".js": ".mjs" },
});
const { main, fuzzTargets } = await import(pathToFileURL(join(outDir, "main.mjs")).href);
const optionalBundles = {};
for (const path of new Set(fuzzTargets.flatMap((target) => target.optionalModules ?? []))) {
  if (!existsSync(path)) continue;
  const outfile = join(outDir, "optional", `${path.replace(/[^a-z0-9]+/gi, "-")}.mjs`);
  await build({ ...common, entryPoints: [path], outfile });
  optionalBundles[path] = outfile;
}
await main(process.argv.slice(2), { workerFile: join(outDir, "worker.mjs"), optionalBundles });
