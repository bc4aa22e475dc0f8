/*
 * Splits the tests into three projects by file location and suffix: Node code, jsdom web tests and
 * end-to-end runs. The reporters and global setup sit above the projects and serve the whole run.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * End-to-end files run one after another, with 60 seconds per test or hook instead of 20.
 */
export default defineConfig({
  test: {
    reporters: ["default", "./test/setup/summary-reporter.ts"],
    globalSetup: ["./test/setup/temporary-folder-check.ts"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{backend,shared,helper-service,dev,test,scripts}/**/*.test.ts"],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "web",
          environment: "jsdom",
          include: ["frontend/**/*.test.{ts,tsx}"],
          setupFiles: ["./frontend/test-setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
