/*
 * Checks the parsing of names and the choice of path with tables of inputs, then the whole reading
 * step on real files in a temporary folder. The reading cases pass the path directly, so the
 * machine's own hosts file plays no part, and a recording logger shows what was reported. The
 * folder is shared and removed at the end, so each file in it has its own name.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hostNames, hostsFilePath, readSystemHostsRule } from "./hosts-rule.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-hosts-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("hostNames", () => {
  it.each([
    [
      "comments and localhost",
      "# a comment\n127.0.0.1 localhost\n::1 localhost ip6-localhost # loopback\n",
      ["ip6-localhost"],
    ],
    ["mixed case and a trailing comment", "10.0.0.5\tLocalHost  NAS.Home.Lan # my nas\n", ["nas.home.lan"]],
    ["address-only lines", "192.168.1.1\n192.168.1.2   \n", []],
    ["CRLF endings and tabs", "10.0.0.1\tprinter\r\n10.0.0.2 Printer\tscanner\r\n", ["printer", "scanner"]],
    ["a comment glued to a name", "10.0.0.3 wiki#internal\n#10.0.0.4 hidden\n", ["wiki"]],
    ["repeats keep first order", "1.1.1.1 b a\n2.2.2.2 a c b\n", ["b", "a", "c"]],
    ["an empty file", "", []],
  ])("%s", (_name, text, names) => {
    // The comparison includes order: "b a" followed by "a c b" must give b, a, c, the order of
    // first appearance.
    expect(hostNames(text)).toEqual(names);
  });
});

describe("hostsFilePath", () => {
  // The darwin row shows that SystemRoot is ignored off Windows, and the last row the fallback
  // folder when it is unset.
  it.each([
    ["linux", {}, "/etc/hosts"],
    ["darwin", { SystemRoot: "D:\\Win" }, "/etc/hosts"],
    ["win32", { SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\drivers\\etc\\hosts"],
    ["win32", {}, "C:\\Windows\\System32\\drivers\\etc\\hosts"],
  ] as const)("%s %j", (platform, env, path) => {
    expect(hostsFilePath(platform, env)).toBe(path);
  });
});

describe("readSystemHostsRule", () => {
  it("gives the rule and logs the count", async () => {
    const path = join(work, "hosts");
    // The second line carries two names and "localhost" is dropped, hence the logged count of 2.
    writeFileSync(path, "127.0.0.1 localhost\n10.1.1.1 Intranet.Example corp\n");
    const logger = new RecordingLogger();
    expect(await readSystemHostsRule({ logger, hostsPath: path })).toEqual({
      domain: ["intranet.example", "corp"],
      action: "resolve",
      server: "hosts-dns",
    });
    expect(logger.lines.map((line) => line.message)).toEqual([
      "[Connect] System hosts applied to direct resolution, domains=2",
    ]);
  });

  it("gives none without names, and none with a warning when the file cannot be read", async () => {
    const empty = join(work, "hosts-empty");
    writeFileSync(empty, "127.0.0.1 localhost\n");
    const logger = new RecordingLogger();
    expect(await readSystemHostsRule({ logger, hostsPath: empty })).toBeNull();
    // A file that names only localhost is an ordinary case and logs nothing. The same logger
    // serves the next step, whose exact comparison relies on it still being empty.
    expect(logger.lines).toEqual([]);

    const missing = join(work, "no-hosts");
    expect(await readSystemHostsRule({ logger, hostsPath: missing })).toBeNull();
    expect(logger.lines).toEqual([
      {
        level: "warn",
        message: `[Connect] Skipped system hosts, failed to read ${missing}:`,
        further: [expect.any(Error)],
      },
    ]);
  });
});
