import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildSettingsDefine } from "./scripts/build-settings.mjs";

export default defineConfig({
  root: "frontend",
  base: "./",
  plugins: [react()],
  define: buildSettingsDefine(),
  build: {
    outDir: "../dist/frontend",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
});
