/*
 * Runs createLogArchive on real temporary folders and reads the returned bytes back with a zip
 * reader, so the checks cover what an archive really holds. A fixed clock decides which dated
 * files count as today's, and a recording logger shows what was reported along the way. The cases
 * go from a full folder, through a partial one with a failing attachment, to a read error and the
 * archive's name.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { readZip } from "../../test/zip-reader.js";
import { createLogArchive, logArchiveFileName } from "./log-archive.js";
import { localDate } from "./timestamps.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

function logFolder(files: Record<string, string>): string {
  const dir = temporaryFolder("quorvel-archive-");
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

describe("createLogArchive", () => {
  // Months count from zero, so this is 23 December 2026 in local time, and the files dated
  // 2026-12-22 below belong to the day before.
  const now = new Date(2026, 11, 23, 9, 15, 30, 45);
  const today = localDate(now);

  it("holds only today's files, the exceptions file and the TUN attachment, deflated at maximum", async () => {
    const logDir = logFolder({
      [`combined-${today}.log`]: "today combined\n".repeat(100),
      [`error-${today}.log`]: "today error\n",
      "combined-2026-12-22.log": "yesterday\n",
      "error-2026-12-22.log": "yesterday error\n",
      [`combined-${today}.log.1`]: "continuation\n",
      "exceptions.log": "stack\n",
    });
    const logger = new RecordingLogger();
    const result = await createLogArchive({
      logDir,
      version: "5.2.2",
      logger,
      now: () => now,
      tunAttachment: () => Promise.resolve("=== TUN status ===\n"),
    });
    // Throwing shows the archive's own error text and narrows the result, so that size and buffer
    // can be read below.
    if (!result.ok) throw new Error(result.error);
    expect(result.size).toBe(result.buffer.byteLength);
    const entries = readZip(Buffer.from(result.buffer));
    // Entries follow the order in which createLogArchive adds them, attachment last. Only exact
    // names are looked up, so the `.log.1` continuation stays out although it is dated today.
    expect(entries.map((entry) => entry.name)).toEqual([
      `error-${today}.log`,
      `combined-${today}.log`,
      "exceptions.log",
      "sing-box-tun.log",
    ]);
    for (const entry of entries) {
      // Method 8 is deflate but says nothing of the level, hence the comparison with level 9
      // output.
      expect(entry.method).toBe(8);
      expect(entry.stored.equals(deflateRawSync(entry.content, { level: 9 }))).toBe(true);
    }
    expect(entries[1]!.content.toString()).toBe("today combined\n".repeat(100));
    expect(entries[3]!.content.toString()).toBe("=== TUN status ===\n");
    expect(logger.lines).toEqual([]);
  });

  it("leaves out the error entry on a day without errors and goes on when the TUN attachment fails", async () => {
    const logDir = logFolder({ [`combined-${today}.log`]: "x\n" });
    const logger = new RecordingLogger();
    const result = await createLogArchive({
      logDir,
      version: "5.2.2",
      logger,
      now: () => now,
      tunAttachment: () => Promise.reject(new Error("log unreadable")),
    });
    expect(result.ok).toBe(true);
    expect(result.ok && readZip(Buffer.from(result.buffer)).map((entry) => entry.name)).toEqual([
      `combined-${today}.log`,
    ]);
    expect(logger.messages("warn")).toEqual(["Failed to attach TUN core log: log unreadable"]);
  });

  it("reports a failure in its result, never as a thrown error", async () => {
    const logger = new RecordingLogger();
    const logDir = logFolder({});
    // A folder where a file is expected makes the read fail with something other than "missing".
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(logDir, `combined-${today}.log`));
    const result = await createLogArchive({ logDir, version: "5.2.2", logger, now: () => now });
    // Only ENOENT counts as an absent file; EISDIR is rethrown and ends the whole archive.
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("EISDIR") as unknown });
    expect(logger.messages("error")[0]).toMatch(/^Failed to create log archive: .*EISDIR/);
  });

  it("names the archive with the version and a time free of colons and dots", () => {
    const name = logArchiveFileName("5.2.2", new Date("2026-12-23T01:02:03.456Z"));
    expect(name).toBe("quorvel-logs-5.2.2-2026-12-23T01-02-03-456Z.zip");
    // The version has dots of its own, so it and the extension are cut off before the check.
    expect(name.replace("5.2.2", "").replace(/\.zip$/, "")).not.toMatch(/[:.]/);
  });
});
