/*
 * Exercises LogFile on a real file system, with modes, links and removed folders, because its
 * guarantees rest on what the system does with them. Most cases call flush() after write() to make
 * the queued lines reach the disk before the check, while close() also waits for background
 * compression. Events are collected in an array, so a test can tell a reported failure from a
 * silent repair.
 */
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { LogFile, type LogFileEvent } from "./log-file.js";

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The `logs` folder is left uncreated, so LogFile has to make it with its own mode. Options in
 * `extra` come last and replace the defaults.
 */
function setUp(extra: Partial<ConstructorParameters<typeof LogFile>[0]> = {}) {
  const root = mkdtempSync(join(tmpdir(), "quorvel-logfile-"));
  folders.push(root);
  const dir = join(root, "logs");
  const events: LogFileEvent[] = [];
  const file = new LogFile({ dir, nameFor: () => "combined.log", onEvent: (event) => events.push(event), ...extra });
  return { dir, events, file, path: join(dir, "combined.log") };
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe("LogFile", () => {
  it("creates a private folder and file, and tightens a file an earlier version left open", async () => {
    const { dir, file, path } = setUp();
    file.write("one\n");
    file.flush();
    expect([mode(dir), mode(path)]).toEqual([0o700, 0o600]);
    await file.close();
    // The mode is checked only on opening, so the file is closed before it is widened; the next
    // write opens it again and tightens it.
    chmodSync(path, 0o644);
    file.write("two\n");
    file.flush();
    expect(mode(path)).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe("one\ntwo\n");
    await file.close();
  });

  it("rotates at its size limit into private compressed files and keeps every line", async () => {
    // Two lines make exactly 10 bytes, which is still within the limit; the third would make 15,
    // so the file is rotated first. Each line is flushed alone because the limit is checked per
    // batch: all four in one batch would go into the empty file as 20 bytes.
    const { dir, file, path } = setUp({ maxBytes: 10 });
    for (const line of ["aaaa\n", "bbbb\n", "cccc\n", "dddd\n"]) {
      file.write(line);
      file.flush();
    }
    // Waits for the compression, after which `combined.log.1` is gone and only its `.gz` remains.
    await file.close();
    const names = readdirSync(dir).sort();
    expect(names).toEqual(["combined.log", "combined.log.1.gz"]);
    expect(mode(join(dir, "combined.log.1.gz"))).toBe(0o600);
    expect(gunzipSync(readFileSync(join(dir, "combined.log.1.gz"))).toString()).toBe("aaaa\nbbbb\n");
    expect(readFileSync(path, "utf8")).toBe("cccc\ndddd\n");
  });

  it("never writes through a link planted in the file's place", async () => {
    const { dir, events, file, path } = setUp();
    file.write("mine\n");
    await file.close();
    rmSync(path);
    const victim = join(dir, "..", "victim");
    writeFileSync(victim, "untouched");
    symlinkSync(victim, path);
    file.write("a\n");
    file.flush();
    file.write("b\n");
    file.flush();
    expect(readFileSync(victim, "utf8")).toBe("untouched");
    // Both writes fail with the same error code, so only the first is reported.
    expect(events.map((event) => event.kind)).toEqual(["failed"]);
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    rmSync(path);
    file.write("c\n");
    file.flush();
    // The lines "a" and "b" are counted as lost and not written later, so the file holds only "c".
    expect(events.at(-1)).toEqual({ kind: "recovered", path, lostLines: 2 });
    expect(readFileSync(path, "utf8")).toBe("c\n");
    await file.close();
  });

  it("recreates a removed log folder and reopens the file at the next write", async () => {
    const { dir, events, file, path } = setUp();
    file.write("before\n");
    file.flush();
    // The descriptor stays open on a file without a name; the next write sees its link count of
    // zero and reopens, with no line lost and no event.
    rmSync(dir, { recursive: true });
    file.write("after\n");
    file.flush();
    expect(readFileSync(path, "utf8")).toBe("after\n");
    expect(mode(dir)).toBe(0o700);
    expect(events).toEqual([]);
    await file.close();
  });

  it("writes the lines of one turn together, in order, and at once when many wait", async () => {
    const { file, path } = setUp();
    file.write("first\n");
    file.write("second\n");
    expect(() => readFileSync(path)).toThrow();
    // The file queued its own setImmediate first, so its flush has run by the time this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(path, "utf8")).toBe("first\nsecond\n");
    // 70,000 characters exceed the 65,536 that force a write at once. The 13 below are the 6 and 7
    // characters of the first two lines.
    file.write("x".repeat(70_000));
    expect(readFileSync(path, "utf8").length).toBe(13 + 70_000);
    await file.close();
  });

  it("removes dated files past their retention, continuations included", async () => {
    const today = new Date("2026-03-10T12:00:00");
    const root = mkdtempSync(join(tmpdir(), "quorvel-logfile-"));
    folders.push(root);
    const day = (date: Date) => date.toISOString().slice(0, 10);
    const file = new LogFile({
      dir: root,
      nameFor: (date) => `combined-${day(date)}.log`,
      retention: { days: 3, datedName: /^combined-(\d{4}-\d{2}-\d{2})\.log(?:\.\d+)?(?:\.gz)?$/, dayOf: day },
      clock: () => today,
      onEvent: () => undefined,
    });
    // Three days before 10 March is 7 March, and only earlier days are removed: the 6th goes, the
    // 7th stays. `other.log` does not match the pattern and is left alone.
    for (const name of [
      "combined-2026-03-01.log",
      "combined-2026-03-06.log.1.gz",
      "combined-2026-03-07.log",
      "other.log",
    ]) {
      writeFileSync(join(root, name), "x");
    }
    // Pruning happens when a file name is first opened, so one line is enough to start it.
    file.write("now\n");
    await file.close();
    expect(readdirSync(root).sort()).toEqual(["combined-2026-03-07.log", "combined-2026-03-10.log", "other.log"]);
  });
});
