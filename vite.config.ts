/*
 * Builds the page under frontend into dist/frontend with relative asset URLs. Globe library code
 * is altered in two ways: aliases swap whole modules by exact name, so subpaths don't match, and a
 * plugin rewrites source text.
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { rewriteGlobeLibrary } from "./frontend/connection/network-screen/globe-library/library-rewrites.js";
import { UNUSED_GLOBE_MODULES } from "./frontend/connection/network-screen/globe-library/unused-modules.js";
import { buildSettingsDefine } from "./scripts/build-settings.mjs";

export default defineConfig({
  root: "frontend",
  base: "./",
  plugins: [
    react(),
    {
      name: "globe-library-rewrites",
      // Runs for each module Vite processes, so the rewriter gets the id to choose by.
      transform(code, id) {
        return rewriteGlobeLibrary(code, id);
      },
    },
  ],
  resolve: {
    alias: Object.entries(UNUSED_GLOBE_MODULES).map(([name, path]) => ({
      find: new RegExp(`^${name}$`),
      replacement: fileURLToPath(new URL(path, import.meta.url)),
    })),
  },
  define: buildSettingsDefine(),
  build: {
    outDir: "../dist/frontend",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
});
