// Bundles the back-end entries, the preload and the helper service with esbuild.
import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";
import { runTypeScript } from "./run-ts.mjs";

const define = buildSettingsDefine();
const common = { bundle: true, platform: "node", target: "node20", sourcemap: true, define, logLevel: "warning" };

await Promise.all([
  build({
    ...common,
    entryPoints: {
      "browser-main": "backend/browser-main.ts",
      "electron-main": "backend/desktop/electron-entry.ts",
      // Started beside the back-end; restores the system proxy if the back-end dies uncleanly.
      "crash-guard": "backend/guard/guard-main.ts",
    },
    outdir: "dist/backend",
    format: "esm",
    packages: "external",
  }),
  // The stand-in core of the tests and demos (`npm run web -- --core dist/test/stand-in-core.cjs`).
  build({
    ...common,
    entryPoints: { "stand-in-core": "test/stand-in-core/main.ts" },
    outdir: "dist/test",
    outExtension: { ".js": ".cjs" },
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
  }).then(() => chmod("dist/test/stand-in-core.cjs", 0o755)),
  // Sandboxed preloads must be one CommonJS file with only electron left outside.
  build({
    ...common,
    entryPoints: { preload: "backend/desktop/preload.ts" },
    outdir: "dist/preload",
    outExtension: { ".js": ".cjs" },
    format: "cjs",
    external: ["electron"],
  }),
  // Default rule sets for an offline build; official sets fetched for packaging stay in place.
  runTypeScript("scripts/generate-seed-rule-sets.ts"),
]);
