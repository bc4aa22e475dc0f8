/** `npm run demo` as a user runs it: a data folder it cannot use ends it, and with it its service. */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..");
const scratch = mkdtempSync(join(tmpdir(), "quorvel-demo-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeAll(() => {
  // `npm run demo` bundles the development service before it runs the script; so does this.
  execFileSync(
    join(projectRoot, "node_modules", ".bin", "esbuild"),
    [
      "dev/account-service/main.ts",
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--packages=external",
      "--target=node20",
      "--log-level=warning",
      "--outfile=dist/dev/account-service.js",
    ],
    { cwd: projectRoot },
  );
});

function runDemo(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(projectRoot, "scripts", "demo.mjs"), "--no-window"], {
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("demo start-up", () => {
  it("ends with a clear message, before starting its service, when the data folder cannot be made", async () => {
    const file = join(scratch, "a-file");
    writeFileSync(file, "");
    const { code, output } = await runDemo({ QUORVEL_DATA_DIR: join(file, "data") });
    expect(code).toBe(1);
    expect(output).toContain("as the demo's data folder");
    // The folder is made before anything starts, so no service is left behind to stop.
    expect(output).not.toMatch(/listening on http/);
  });
});
