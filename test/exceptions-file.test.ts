/*
 * Bundles a crashing fixture, runs it as a separate Node process and reads the exceptions.log it
 * leaves in its data folder. The separate process keeps the deliberate failures away from the test
 * runner's own handlers.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "./temporary-folder.js";

const projectRoot = join(import.meta.dirname, "..");

describe("exceptions.log", () => {
  it("records an uncaught exception and an unhandled rejection with their stacks, and the process goes on", () => {
    const folder = temporaryFolder("quorvel-exceptions-");
    // Inside the project, so the bundle finds its packages in node_modules.
    const program = join(projectRoot, "node_modules", ".cache", "test-programs", `crashing-process-${process.pid}.mjs`);
    buildSync({
      entryPoints: [join(import.meta.dirname, "fixtures", "crashing-process.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outfile: program,
      logLevel: "warning",
    });
    const dataDir = join(folder, "data");
    const run = spawnSync(process.execPath, [program, dataDir], {
      encoding: "utf8",
      timeout: 15000,
    });
    // By default Node prints an uncaught exception to stderr and exits with a non-zero code, so
    // empty output and status 0 show that the process handled both failures itself.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const recorded = readFileSync(join(dataDir, "logs", "exceptions.log"), "utf8");
    expect(recorded).toContain("thrown on purpose");
    expect(recorded).toContain("rejected on purpose");
    // Needs a stack frame naming the bundle; the messages alone would not match.
    expect(recorded).toMatch(/at .*crashing-process/);
  });
});
