/*
 * Checks the logger's files on a real disk, and the message and console formatting as plain
 * functions. The file tests create a logger over a fresh folder, write through it, close it and
 * only then read the files back. Line stamps come from an injected clock, whereas file names are
 * expected to carry the real current date. Loggers are kept in a shared list so that they are
 * closed even when a test fails halfway.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { AppLogger, formatConsoleLine } from "./app-logger.js";
import { buildLogMessage } from "./message.js";
import { localDate } from "./timestamps.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

// A zone far from UTC, so a local stamp written where a UTC one belongs (or the reverse) shows.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});

const loggers: AppLogger[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its loggers, so the next test starts with
  // none.
  await Promise.all(loggers.splice(0).map((logger) => logger.close()));
});

function newLogger(now: Date) {
  const dataDir = temporaryFolder("quorvel-logs-");
  const logger = new AppLogger({ dataDir, console: false, now: () => now });
  loggers.push(logger);
  return { dataDir, logger };
}

/**
 * Closes the logger so its lines can be read back, and takes it off the list so `afterEach` does
 * not close it again. The logger must be on the list: for an unknown one `indexOf` gives -1 and
 * `splice` would drop the last entry instead.
 */
async function settle(logger: AppLogger): Promise<void> {
  await logger.close();
  loggers.splice(loggers.indexOf(logger), 1);
}

describe("AppLogger files", () => {
  const at = new Date("2026-03-04T23:30:05.123Z"); // 07:30:05 on 5 March in Shanghai

  it("writes every level to the combined file with a local stamp and errors to the error file in UTC", async () => {
    const { dataDir, logger } = newLogger(at);
    logger.info("[Startup] ready");
    logger.warn("[core] slow");
    logger.error("[Connect] failed:", new Error("boom"));
    await settle(logger);
    // The system clock, not `at`: the injected time shows up in the lines but not in the file
    // names.
    const today = localDate(new Date());
    const combined = readFileSync(join(dataDir, "logs", `combined-${today}.log`), "utf8")
      .trim()
      .split("\n");
    expect(combined[0]).toBe("2026-03-05 07:30:05 INFO: [Startup] ready");
    expect(combined[1]).toBe("2026-03-05 07:30:05 WARN: [core] slow");
    // No end anchor, because this is just the first line of the error; its stack follows on
    // further lines.
    expect(combined[2]).toMatch(/^2026-03-05 07:30:05 ERROR: \[Connect\] failed: Error: boom\n?/);
    const errors = readFileSync(join(dataDir, "logs", `error-${today}.log`), "utf8");
    // The same instant as above, but in UTC with milliseconds and so on the previous day. The
    // indented `at` proves that the stack is written, not only the message.
    expect(errors.startsWith("2026-03-04T23:30:05.123Z ERROR: [Connect] failed: Error: boom\n    at ")).toBe(true);
    expect(errors).not.toContain("ready");
    expect(errors).not.toContain("slow");
  });

  it("leaves no error file on a day without errors", async () => {
    const { dataDir, logger } = newLogger(at);
    logger.info("only info");
    logger.warn("and a warning");
    await settle(logger);
    const files = readdirSync(join(dataDir, "logs")).filter((name) => name.endsWith(".log"));
    expect(files).toEqual([`combined-${localDate(new Date())}.log`]);
  });

  it("falls back to app-logs in the temporary folder when the log folder cannot be made", () => {
    // A regular file stands where a folder is needed, so creating `logs` below it fails whatever
    // rights the test runs with.
    const dataDir = join(temporaryFolder("quorvel-logs-"), "file");
    writeFileSync(dataDir, "a file where the data folder should be");
    const logger = new AppLogger({ dataDir, console: false });
    loggers.push(logger);
    // This folder lies outside the test's own temporary one and needs its own removal. Registering
    // it before the assertion makes it run even if that fails.
    onTestFinished(() => rmSync(join(tmpdir(), "app-logs"), { recursive: true, force: true }));
    expect(logger.logDir).toBe(join(tmpdir(), "app-logs"));
  });

  it("recreates a removed log folder at the next write, every file private", async () => {
    const { dataDir, logger } = newLogger(at);
    logger.info("before the clean-up");
    // Gives the first line time to reach the disk. Written only after the removal, it would land
    // in the new file and break the check that "before" is absent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    rmSync(join(dataDir, "logs"), { recursive: true });
    logger.info("after the clean-up");
    logger.error("an error after it");
    await settle(logger);
    const today = localDate(new Date());
    const combined = join(dataDir, "logs", `combined-${today}.log`);
    // The dot does not match a line break, so the error has to stand on the line right after the
    // information and end the file.
    expect(readFileSync(combined, "utf8")).toMatch(/INFO: after the clean-up\n.*ERROR: an error after it\n$/);
    expect(readFileSync(combined, "utf8")).not.toContain("before");
    // The mask keeps the permission bits and drops the file type that `mode` also holds. The order
    // is folder, combined file, error file.
    const modes = [join(dataDir, "logs"), combined, join(dataDir, "logs", `error-${today}.log`)].map(
      (path) => statSync(path).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o600, 0o600]);
  });

  it("never throws into its caller", () => {
    const { logger } = newLogger(at);
    // Fails both as JSON and as plain text, so falling back from one to the other is not enough to
    // survive it.
    const hostile = {
      toJSON() {
        throw new Error("no JSON for you");
      },
      toString() {
        throw new Error("no text either");
      },
    };
    expect(() => logger.info("odd", hostile)).not.toThrow();
    expect(existsSync(logger.logDir)).toBe(true);
  });
});

describe("log messages", () => {
  const error = new Error("bad");
  const circular: Record<string, unknown> = { name: "loop" };
  // `JSON.stringify` throws on a cycle, so the table below expects the plain string form for this
  // object.
  circular.self = circular;

  it.each([
    ["no further arguments", "plain", [], "plain"],
    ["text and numbers", "ports", [15556, "and", true], "ports 15556 and true"],
    ["an object as compact JSON", "cfg", [{ a: 1, b: [2] }], 'cfg {"a":1,"b":[2]}'],
    ["an error as its stack", "[TUN] failed:", [error], `[TUN] failed: ${error.stack}`],
    ["a circular object as text", "x", [circular], "x [object Object]"],
    ["null and undefined", "n", [null, undefined], "n null undefined"],
  ])("builds %s", (_case, message, further, expected) => {
    expect(buildLogMessage(message, further)).toBe(expected);
  });

  it("uses an error's message when it has no stack", () => {
    const bare = new Error("no stack");
    // Without a stack only the bare message is expected, with no "Error:" in front.
    bare.stack = undefined;
    expect(buildLogMessage("m", [bare])).toBe("m no stack");
  });

  it("colours console lines: errors red, others a bright random colour", () => {
    // Built from local parts (month 0 is January), so the expected stamp holds in whatever zone
    // the test runs.
    const time = new Date(2026, 0, 2, 3, 4, 5);
    expect(formatConsoleLine("error", "x", time)).toBe("\u001b[31m2026-01-02 03:04:05 error: x\u001b[0m");
    // The colour is random, so one sample proves little; 50 rounds check 150 channel values
    // against the range 50 to 255.
    for (let round = 0; round < 50; round += 1) {
      // eslint-disable-next-line no-control-regex -- the escape codes are what is tested
      const match = /^\u001b\[38;2;(\d+);(\d+);(\d+)m2026-01-02 03:04:05 info: y\u001b\[0m$/.exec(
        formatConsoleLine("info", "y", time),
      );
      expect(match).not.toBeNull();
      // `slice(1)` drops the full match and leaves the three captured channels.
      for (const channel of match!.slice(1).map(Number)) {
        expect(channel).toBeGreaterThanOrEqual(50);
        expect(channel).toBeLessThanOrEqual(255);
      }
    }
  });
});
