/*
 * Runs a bundled fixture on a tiny tmpfs and checks, from its exit status and output, that a full
 * volume does not end it and that lost log lines are counted. Each case mounts in its own
 * namespace, so both can share one mount point. It needs Linux and the right to mount.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..");
/**
 * Kept off the tiny volume, so the bundle uses none of its space.
 */
const program = join(projectRoot, "node_modules", ".cache", "test-programs", `full-disk-process-${process.pid}.mjs`);
let mountPoint: string;

beforeAll(() => {
  buildSync({
    entryPoints: [join(import.meta.dirname, "fixtures", "full-disk-process.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: program,
    logLevel: "warning",
  });
  mountPoint = mkdtempSync(join(tmpdir(), "quorvel-full-disk-"));
});

afterAll(() => {
  rmSync(program, { force: true });
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Runs the fixture on a 256 KiB volume of its own, in a mount namespace that ends with it. */
function runOnTinyVolume(order: string) {
  // exec replaces the shell with Node, so the status and a timeout's signal concern the fixture
  // itself.
  const script = 'mount -t tmpfs -o size=256k quorvel-test "$1" && exec "$2" "$3" "$1" "$4"';
  return spawnSync(
    "unshare",
    ["-m", "--propagation", "private", "sh", "-c", script, "sh", mountPoint, process.execPath, program, order],
    {
      encoding: "utf8",
      timeout: 20000,
    },
  );
}

describe("a full volume", () => {
  it.each(["fill-later", "fill-first"])("keeps the back-end running and counts the lost lines (%s)", (order) => {
    const run = runOnTinyVolume(order);
    expect(run.status).toBe(0);
    const failures = run.stderr.split("\n").filter((line) => line.includes("日志写入失败"));
    // One line per file and kind of failure, not one per line.
    expect(failures.length).toBeGreaterThan(0);
    // Together with the uniqueness check below, this catches a logger that reports each lost line.
    expect(failures.length).toBeLessThanOrEqual(3);
    expect(new Set(failures).size).toBe(failures.length);
    expect(failures.every((line) => line.includes("ENOSPC"))).toBe(true);
    expect(run.stderr).not.toContain("write after end");
    // Without a match `lost` is null, Number(undefined) is NaN and the comparison fails, so a
    // missing message cannot pass.
    const lost = /Log writing works again: (\d+) lines were lost in \S+combined-/.exec(run.stderr);
    expect(Number(lost?.[1])).toBeGreaterThanOrEqual(10);
    expect(run.stdout).toContain("[Test] space is back");
    expect(run.stdout).toMatch(/WARN: \[Logger\] Log writing works again: \d+ lines were lost/);
  });
});
