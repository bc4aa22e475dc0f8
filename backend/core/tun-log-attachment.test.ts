/*
 * Builds the attachment from real files in a temporary folder and compares its text. The cases
 * follow the function's branches: no file, an empty file, a small file whose body is masked, and
 * one larger than the limit.
 */
import { rm, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTunLogAttachment, tunLogFileName } from "./tun-log-attachment.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

/**
 * Written out again instead of imported, so a change of the wording in the attachment makes these
 * tests fail.
 */
const note = "# TUN core log level is warn: an empty file means the core logged no WARN/ERROR lines.\n";

describe("buildTunLogAttachment", () => {
  let dir: string;
  beforeEach(() => {
    dir = temporaryFolder("tun-log-");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("says the file is missing when no TUN session ran", async () => {
    expect(await buildTunLogAttachment(dir, new Set())).toBe(
      "# status: missing (the helper never created this file: no TUN session ran, or the helper failed to open it)\n" +
        note,
    );
  });

  it("gives the empty status with the modification time for an empty file", async () => {
    const path = join(dir, tunLogFileName);
    await writeFile(path, "");
    const when = new Date("2024-05-06T07:08:09.123Z");
    // A fixed modification time lets the whole header be compared exactly.
    await utimes(path, when, when);
    expect(await buildTunLogAttachment(dir, new Set())).toBe(
      `# status: empty, last written 2024-05-06T07:08:09.123Z\n${note}`,
    );
  });

  it("masks the body with the allow-list", async () => {
    // The status counts the raw bytes before masking: 34 for the first line with its CRLF and 26
    // for the second, 60 together. The carriage return is gone from the masked text.
    await writeFile(join(dir, tunLogFileName), "WARN a 8.8.8.8 b own.example.net\r\nERROR c other.example.org\n");
    const text = await buildTunLogAttachment(dir, new Set(["own.example.net"]));
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^# status: 60 bytes, last written \d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(lines.slice(1)).toEqual([note.trimEnd(), "WARN a <ip> b own.example.net", "ERROR c <host>", ""]);
  });

  it("includes only the last 131072 bytes of a larger file, after the truncation line", async () => {
    const path = join(dir, tunLogFileName);
    const head = "HEAD-MARKER\n";
    // The filler is 131064 bytes and the end marker 9, together one more than the limit. The kept
    // tail therefore starts at the filler's second byte, and the head and all the "y" characters
    // fall away.
    const filler = "x".repeat(131072 - 9) + "\n";
    await writeFile(path, head + "y".repeat(100) + filler + "TAIL-END\n");
    const text = await buildTunLogAttachment(dir, new Set());
    expect(text).toContain("# only the last 131072 bytes are included\n");
    expect(text).not.toContain("HEAD-MARKER");
    expect(text.endsWith("TAIL-END\n")).toBe(true);
    const body = text.slice(text.indexOf("included\n") + "included\n".length);
    expect(Buffer.byteLength(body)).toBe(131072);
    // Emptying the same file must bring back the empty status, with no body read.
    await truncate(path, 0);
    expect(await buildTunLogAttachment(dir, new Set())).toContain("# status: empty");
  });
});
