/*
 * Checks the permission bits prepareDataFolder leaves behind, and the message the bundled browser
 * entry prints when its data folder lies on a read-only volume. The first group calls the function
 * in this process on folders under one temporary root; the second bundles the entry once and
 * starts it in a fresh mount namespace per case. It needs Linux with `unshare` and `mount`, and
 * enough privilege to mount and to give files away.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareDataFolder } from "../backend/system/data-folder.js";

const projectRoot = join(import.meta.dirname, "..");
const program = join(projectRoot, "node_modules", ".cache", "test-programs", `browser-main-${process.pid}.mjs`);
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-data-folder-"));
});

afterAll(() => {
  rmSync(program, { force: true });
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the permission bits only: a regular file's 0o100600 becomes 0o600. statSync follows links,
 * so a link would report its target's mode.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("prepareDataFolder", () => {
  it("makes folders and files an earlier version left open private, links and others' files aside", () => {
    const data = join(root, "earlier");
    mkdirSync(join(data, "logs"), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask, while chmodSync is not, so the folder
    // surely starts out open.
    chmodSync(data, 0o755);
    writeFileSync(join(data, "logs", "combined-2026-01-01.log"), "x", { mode: 0o644 });
    writeFileSync(join(data, "device-id"), "x", { mode: 0o664 });
    // The owner's execute bit has to survive: 0o755 turns into 0o700, whereas 0o644 and 0o664 turn
    // into 0o600.
    writeFileSync(join(data, "core-copy"), "x", { mode: 0o755 });
    const outside = join(root, "outside");
    writeFileSync(outside, "x", { mode: 0o644 });
    // chmod follows links, so treating this one as an ordinary file would change `outside` to
    // 0o600.
    symlinkSync(outside, join(data, "link"));
    writeFileSync(join(data, "theirs"), "x", { mode: 0o644 });
    chownSync(join(data, "theirs"), 65534, 65534);

    prepareDataFolder(data);
    expect({
      data: mode(data),
      logs: mode(join(data, "logs")),
      log: mode(join(data, "logs", "combined-2026-01-01.log")),
      identity: mode(join(data, "device-id")),
      executable: mode(join(data, "core-copy")),
      linkTarget: mode(outside),
      theirs: mode(join(data, "theirs")),
    }).toEqual({
      data: 0o700,
      logs: 0o700,
      log: 0o600,
      identity: 0o600,
      executable: 0o700,
      linkTarget: 0o644,
      theirs: 0o644,
    });
  });

  it("creates a missing folder private", () => {
    const data = join(root, "new", "nested");
    prepareDataFolder(data);
    expect(mode(data)).toBe(0o700);
  });
});

describe("the browser shell on a read-only volume", () => {
  beforeAll(() => {
    buildSync({
      entryPoints: [join(projectRoot, "backend", "browser-main.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outfile: program,
      logLevel: "error",
    });
  });

  /** Runs the entry with its data folder on a read-only volume of its own mount namespace. */
  function runOnReadOnlyVolume(withFolder: boolean) {
    const volume = mkdtempSync(join(root, "volume-"));
    // `$1` is the volume, `$2` Node and `$3` the bundle; the extra "sh" below fills `$0`. The
    // folder must be made before the remount, and exec makes the exit status Node's own.
    const script = [
      'mount -t tmpfs quorvel-test "$1"',
      withFolder ? 'mkdir "$1/data"' : "true",
      'mount -o remount,ro "$1"',
      'QUORVEL_DATA_DIR="$1/data" exec "$2" "$3" --no-window',
    ].join(" && ");
    return spawnSync(
      "unshare",
      ["-m", "--propagation", "private", "sh", "-c", script, "sh", volume, process.execPath, program],
      {
        encoding: "utf8",
        timeout: 20000,
      },
    );
  }

  it.each([
    [
      false,
      /^Cannot create the data folder \S+\/data: the volume is read-only\. Make it writable, or set QUORVEL_DATA_DIR to a folder you can write\.\n$/,
    ],
    [
      true,
      /^Cannot write to the data folder \S+\/data: the volume is read-only\. Make it writable, or set QUORVEL_DATA_DIR to a folder you can write\.\n$/,
    ],
  ])("with the data folder present: %s, says so in one line and exits non-zero", (withFolder, line) => {
    const run = runOnReadOnlyVolume(withFolder);
    // Both patterns are anchored without the m flag, so they must match the whole of stderr; a
    // stack trace beside the message fails the test.
    expect(run.stderr).toMatch(line);
    expect(run.stderr).not.toContain("Usage");
    expect(run.stdout).toBe("");
    expect(run.status).toBe(1);
  });
});
