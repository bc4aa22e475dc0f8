/*
 * Runs the real install script as a child process and checks how it fails when Go is absent or its
 * install step breaks. Each test prepares a folder that serves as the whole PATH, and the helper
 * adds an empty cache so the script has to try a build. The expected messages belong to Linux on
 * x64 or arm64, since the script stops earlier elsewhere.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "install-core.mjs");
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the install step with an empty cache and the given folder first on PATH. */
function installWith(bin: string) {
  const cache = mkdtempSync(join(tmpdir(), "install-core-cache-"));
  folders.push(cache);
  // PATH holds nothing but the given folder, so a Go installed on the machine cannot be found.
  // Node still starts because process.execPath is a full path.
  const result = spawnSync(process.execPath, [script], {
    encoding: "utf8",
    env: { ...process.env, XDG_CACHE_HOME: cache, PATH: bin },
  });
  return result;
}

describe("installing the core when it cannot be built", () => {
  it("stops with the reason when Go is not on PATH", () => {
    const bin = mkdtempSync(join(tmpdir(), "no-go-"));
    folders.push(bin);
    const result = installWith(bin);
    expect(result.status).toBe(1);
    // The version comes from scripts/core-build.json, so this text must change together with the
    // pin.
    expect(result.stderr).toContain(
      "cannot install sing-box 1.14.1: the Go toolchain (go 1.26 or later) is not on PATH",
    );
  });

  it("stops with Go's own last words when the module cannot be had", () => {
    const bin = mkdtempSync(join(tmpdir(), "failing-go-"));
    folders.push(bin);
    // A go that reports a version but whose install fails the way a refusing module proxy does.
    writeFileSync(
      join(bin, "go"),
      '#!/bin/sh\nif [ "$1" = version ]; then echo "go version go1.26.0 linux/amd64"; exit 0; fi\n' +
        'echo "go: downloading github.com/example/module v1.0.0" >&2\n' +
        'echo "reading https://proxy.golang.org/github.com/example/module/@v/v1.0.0.zip: 403 Forbidden" >&2\nexit 1\n',
    );
    // Without the execute bit the spawn would fail and the script would report Go as missing
    // instead of reaching the install step.
    chmodSync(join(bin, "go"), 0o755);
    const result = installWith(bin);
    expect(result.status).toBe(1);
    // The script drops the "go: downloading" line and joins up to three last lines with " / "; one
    // line remains here, so it follows the exit code directly.
    expect(result.stderr).toContain(
      "go install exited with code 1: reading https://proxy.golang.org/github.com/example/module/@v/v1.0.0.zip: 403 Forbidden",
    );
  });
});
