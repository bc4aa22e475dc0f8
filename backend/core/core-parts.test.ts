/*
 * Checks, piece by piece, the helpers used around the start of a sing-box core: the port check,
 * the orphan kill, the choice and copying of the executable, the Windows short path and the draw
 * of a free port. The helpers take their probes, command runner, process lookup and random draw as
 * arguments, so the tests pass scripted ones and compare the recorded command lines, kills and log
 * texts. Some cases do touch the machine: the executable tests work on files in a temporary folder
 * made anew for each case, and two port tests also ask for a real free port.
 */
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../common/timers.js";
import { RecordedCommandRunner } from "../../test/recorded-runner.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import { SingboxExecutable, singboxFileName } from "./executable.js";
import { drawRanges, getSingboxPort, reservedPorts } from "./free-port.js";
import { parsePortRange, readEphemeralPortRange } from "../system/ephemeral-ports.js";
import { killOrphanSingboxProcesses, parseTasklistPids } from "./orphans.js";
import type { ProcessIdentity } from "./process-identity.js";
import { PortChecker, mixedInboundPorts, type PortProbe } from "./port-check.js";
import { toWindowsShortPath } from "./windows-short-path.js";
import { PowerShell } from "../sysproxy/windows/powershell.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

describe("checkPorts", () => {
  // Vitest's fake clock replaces Date as well as the timers, so Date.now() moves only when a test
  // advances it. Bind times can then be compared exactly, and a wait of 35 seconds costs no real
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The fake clock would otherwise stay installed for the suites below, which do real file and
  // socket work.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both answers are computed at each call, so they can depend on the fake time of that call. Bind
  // attempts leave their time in binds; listening checks leave no trace.
  function probe(listening: () => boolean, bindable: () => boolean): PortProbe & { binds: number[] } {
    const binds: number[] = [];
    return {
      binds,
      isListening: () => Promise.resolve(listening()),
      isBindable: () => {
        binds.push(Date.now());
        return Promise.resolve(bindable());
      },
    };
  }

  it("waits for a port that is not bindable yet, checking every second, then goes on", async () => {
    const logger = new RecordingLogger();
    const started = Date.now();
    const fake = probe(
      () => false,
      () => Date.now() - started >= 3000,
    );
    const checker = new PortChecker({ logger, timers: systemTimers, probe: fake });
    let done = false;
    const check = checker.checkPorts(JSON.stringify({ inbounds: [{ type: "mixed", listen_port: 15556 }] }), "self");
    // The result is watched through a flag because awaiting the check here would block before the
    // clock is advanced, and the check could never finish.
    void check.then(() => (done = true));
    // By 2500 ms the tries at 0, 1000 and 2000 have failed. Another 600 ms brings the clock to
    // 3100, just past the try at 3000 that succeeds. The async form of the advance also lets
    // promise callbacks run between timers, which the check needs to reach its next wait.
    await vi.advanceTimersByTimeAsync(2500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(done).toBe(true);
    expect(fake.binds.map((at) => at - started)).toEqual([0, 1000, 2000, 3000]);
    // The whole wait gives one log line, although three tries failed.
    expect(logger.messages("info")).toEqual([
      "Port(s) not bindable yet (leftover sockets of a stopped process), waiting: 15556",
    ]);
  });

  it("gives up after 35000 ms with the occupied text, and skips the bindable wait for the helper", async () => {
    const checker = new PortChecker({
      logger: new RecordingLogger(),
      timers: systemTimers,
      probe: probe(
        () => false,
        () => false,
      ),
    });
    const text = JSON.stringify({
      inbounds: [
        { type: "mixed", listen_port: 15556 },
        { type: "mixed", listen_port: 2080 },
      ],
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens; otherwise Node would report it as unhandled.
    const failure = checker.checkPorts(text, "self").catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(36000);
    expect(((await failure) as Error).message).toBe("Port(s) occupied: 15556, 2080. Another process is using them.");
    // The same unbindable ports pass for "helper". Nobody advances the clock after this call, so a
    // wait for them would hang the test.
    await expect(checker.checkPorts(text, "helper")).resolves.toBeUndefined();
  });

  // Of the five entries two remain: 1 as it is and the string "2" as a number. The 0 is dropped
  // for not being positive, the tun entry for its type, and the socks entry for its type although
  // its port 5 is valid.
  it("reads only finite positive mixed ports; unparsable documents have none", () => {
    expect(
      mixedInboundPorts(
        JSON.stringify({
          inbounds: [
            { type: "mixed", listen_port: 1 },
            { type: "mixed", listen_port: "2" },
            { type: "mixed", listen_port: 0 },
            { type: "tun" },
            { type: "socks", listen_port: 5 },
          ],
        }),
      ),
    ).toEqual([1, 2]);
    expect(mixedInboundPorts("{nope")).toEqual([]);
  });
});

describe("killOrphanSingboxProcesses", () => {
  it("kills this user's own cores among the pgrep matches, except our own processes", async () => {
    // The listing has spaces around 303 and an empty last line, so ids must be trimmed and blanks
    // skipped. pgrep -f matches against the whole command line, which makes a match only a
    // candidate whose identity is still to be examined.
    const runner = new RecordedCommandRunner({
      "pgrep -U 1000 -f sing-box-linux-64": "101\n202\n 303 \n404\n505\n606\n\n",
    });
    const killed: number[] = [];
    const logger = new RecordingLogger();
    const core = "/home/u/.config/quorvel/sing-box/sing-box-linux-64";
    // One candidate for each outcome. 101 runs our file. 303 does too, with the suffix Linux adds
    // to the link of a running file that was removed or replaced. 404 runs a copy from another
    // folder, 505 only has our path among its arguments, and 606 runs our file under uid 0. 202
    // needs no entry, being excluded.
    const identities: Record<number, ProcessIdentity> = {
      101: { uid: 1000, executable: core, argv: [core, "run"] },
      303: { uid: 1000, executable: `${core} (deleted)`, argv: [core, "run"] },
      404: { uid: 1000, executable: "/opt/other-copy/sing-box/sing-box-linux-64", argv: [] },
      505: { uid: 1000, executable: "/usr/bin/less", argv: ["less", core] },
      606: { uid: 0, executable: core, argv: [core, "run"] },
    };
    await killOrphanSingboxProcesses({
      platform: "linux",
      runner,
      logger,
      fileName: "sing-box-linux-64",
      exclude: [202],
      corePath: () => core,
      uid: 1000,
      inspect: (pid) => Promise.resolve(identities[pid] ?? null),
      // 303 passes the identity check, so its kill is tried. The throw has to end as a warning and
      // must not reject the whole call.
      kill: (pid) => {
        if (pid === 303) throw new Error("EPERM");
        killed.push(pid);
      },
    });
    expect(runner.lines).toEqual(["pgrep -U 1000 -f sing-box-linux-64"]);
    expect(killed).toEqual([101]);
    expect(logger.messages("warn")).toEqual(["Failed to kill orphan sing-box-linux-64 pid=303: EPERM"]);
    // This line marks the end of the pass and is no proof of a kill: it appears here although 303
    // failed, and in the empty-listing test below where nothing was found.
    expect(logger.messages("info")).toEqual(["Killed orphan sing-box-linux-64 processes"]);
  });

  it("on Windows parses recorded tasklist output and tree-kills each id, falling back to a signal", async () => {
    // The memory column holds a comma inside its quotes, as in "25,412 K", so the row cannot be
    // read by its last comma; the id is the second field. Rows end in CRLF.
    const tasklist = [
      '"sing-box-windows-64.exe","4120","Console","1","25,412 K"',
      '"sing-box-windows-64.exe","5188","Console","1","24,100 K"',
      '"sing-box-windows-64.exe","6000","Console","1","24,100 K"',
      "",
    ].join("\r\n");
    expect(parseTasklistPids(tasklist)).toEqual([4120, 5188, 6000]);
    // Without a match tasklist prints a sentence in place of rows, and that must give no ids.
    expect(parseTasklistPids("INFO: No tasks are running which match the specified criteria.\r\n")).toEqual([]);
    const runner = new RecordedCommandRunner({
      "tasklist /FI IMAGENAME eq sing-box-windows-64.exe /FO CSV /NH": tasklist,
      "taskkill /F /T /PID 4120":
        "SUCCESS: The process with PID 4120 (child process of PID 1) has been terminated.\r\n",
      "taskkill /F /T /PID 5188": { exitCode: 1, stderr: "ERROR: Access is denied.\r\n" },
    });
    const killed: number[] = [];
    const logger = new RecordingLogger();
    await killOrphanSingboxProcesses({
      platform: "win32",
      runner,
      logger,
      fileName: "sing-box-windows-64.exe",
      exclude: [6000],
      corePath: () => "C:\\Program Files\\Quorvel\\resources\\sing-box\\sing-box-windows-64.exe",
      // The path differs from corePath in letter case only, which must not matter because Windows
      // file names ignore case. The null uid does not prevent the kill either.
      inspect: () =>
        Promise.resolve({
          uid: null,
          executable: "c:\\program files\\quorvel\\resources\\sing-box\\sing-box-windows-64.exe",
          argv: [],
        }),
      kill: (pid) => killed.push(pid),
    });
    expect(runner.lines).toEqual([
      "tasklist /FI IMAGENAME eq sing-box-windows-64.exe /FO CSV /NH",
      "taskkill /F /T /PID 4120",
      "taskkill /F /T /PID 5188",
    ]);
    // Only 5188 gets the signal: taskkill ended 4120 itself, and 6000 is excluded, so it has no
    // taskkill line either.
    expect(killed).toEqual([5188]);
    expect(logger.messages("warn")).toEqual([
      "taskkillTree: taskkill failed/timed out for pid=5188: runCommand error: Command failed (exit code 1): taskkill /F /T /PID 5188\nERROR: Access is denied.",
    ]);
  });

  it("does nothing without a file name, and a failing listing counts as empty", async () => {
    // pgrep exits with 1 when nothing matches.
    const runner = new RecordedCommandRunner([[/^pgrep /, { exitCode: 1 }]]);
    const logger = new RecordingLogger();
    const corePath = () => "/data/sing-box/sing-box-linux-64";
    // A null name is what singboxFileName returns for freebsd, as the table below shows. With
    // nothing to search for, not even a listing command may run.
    await killOrphanSingboxProcesses({ platform: "freebsd", runner, logger, fileName: null, exclude: [], corePath });
    expect(runner.lines).toEqual([]);
    await killOrphanSingboxProcesses({
      platform: "linux",
      runner,
      logger,
      fileName: "sing-box-linux-64",
      exclude: [],
      corePath,
    });
    // The null name logs nothing, and pgrep's exit code 1 is taken as "no match" and causes no
    // warning.
    expect(logger.messages()).toEqual(["Killed orphan sing-box-linux-64 processes"]);
  });
});

describe("SingboxExecutable", () => {
  let root: string;
  beforeEach(() => {
    root = temporaryFolder("exe-");
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // null marks a pair of platform and architecture without an executable. Both parts count: win32
  // has a name for x64 but none for arm64.
  it.each([
    ["darwin", "arm64", "sing-box-macos-arm64"],
    ["darwin", "x64", "sing-box-macos-64"],
    ["win32", "x64", "sing-box-windows-64.exe"],
    ["linux", "arm64", "sing-box-linux-arm64"],
    ["linux", "x64", "sing-box-linux-64"],
    ["win32", "arm64", null],
    ["freebsd", "x64", null],
  ] as const)("file name on %s/%s is %s", (platform, arch, name) => {
    expect(singboxFileName(platform, arch)).toBe(name);
  });

  it("refreshes the working copy when the shipped file differs, even if the copy is stamped later", async () => {
    const shipped = join(root, "assets", "sing-box", "sing-box-linux-64");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(root, "assets", "sing-box"), { recursive: true });
    writeFileSync(shipped, "version-1");
    const executable = new SingboxExecutable({
      platform: "linux",
      arch: "x64",
      assetsDir: join(root, "assets"),
      dataDir: join(root, "data"),
    });
    // No working copy exists yet, so this first call has to create the folder below dataDir and
    // the file in it.
    const working = await executable.path();
    expect(working).toBe(join(root, "data", "sing-box", "sing-box-linux-64"));
    expect(readFileSync(working, "utf8")).toBe("version-1");
    // The shipped file was written by writeFileSync with its default mode, which has no execute
    // bits, so 0o755 must come from the copying. The mask removes the file-type bits that mode
    // also carries.
    expect(statSync(working).mode & 0o777).toBe(0o755);

    // Same size, different content, copy newer than the shipped file.
    writeFileSync(shipped, "version-2");
    // An hour back puts the shipped file's times before those of the copy. Both texts are 9
    // characters long, so neither date nor size gives the change away and the contents have to be
    // compared.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(shipped, past, past);
    expect(readFileSync(await executable.path(), "utf8")).toBe("version-2");
    // Different size.
    writeFileSync(shipped, "version-three");
    utimesSync(shipped, past, past);
    expect(readFileSync(await executable.path(), "utf8")).toBe("version-three");

    // On win32 the result points into the assets folder itself, not to a copy below dataDir. The
    // test creates no such file, and the path is returned all the same.
    const windows = new SingboxExecutable({
      platform: "win32",
      arch: "x64",
      assetsDir: "C:\\app\\assets",
      dataDir: root,
    });
    expect(await windows.path()).toBe(join("C:\\app\\assets", "sing-box", "sing-box-windows-64.exe"));
    // Constructing it for an unsupported pair succeeds; the error comes only when the path is
    // asked for.
    const none = new SingboxExecutable({ platform: "linux", arch: "ia32", assetsDir: root, dataDir: root });
    await expect(none.path()).rejects.toThrow("sing-box is not available for this platform: linux/ia32");
  });
});

describe("toWindowsShortPath and getSingboxPort", () => {
  it("asks PowerShell for the folder's short form through the encoded command, and keeps the file name", async () => {
    const logger = new RecordingLogger();
    // The name gathers what could break a script: a non-ASCII letter, a space, an apostrophe that
    // would end a single-quoted string, and $( ), which PowerShell evaluates inside double quotes.
    const folder = "C:\\Users\\Zoë O'Neil $(calc)\\AppData\\Roaming\\Quorvel\\config";
    // The recorded answer ends in CRLF, so it must be trimmed before the file name is joined to
    // it; otherwise the line break would sit in the middle of the path.
    const runner = new RecordedCommandRunner([
      [
        /^powershell\.exe -NoProfile -EncodedCommand [A-Za-z0-9+/=]+$/,
        "C:\\Users\\ZOEONE~1\\AppData\\Roaming\\Quorvel\\config\r\n",
      ],
    ]);
    const powerShell = new PowerShell(runner, systemTimers);
    const short = await toWindowsShortPath(`${folder}\\sing-box-config.json`, {
      platform: "win32",
      logger,
      powerShell: (script, options) => powerShell.run(script, options.timeoutMs),
    });
    expect(short).toBe("C:\\Users\\ZOEONE~1\\AppData\\Roaming\\Quorvel\\config\\sing-box-config.json");
    // The limit is chosen by toWindowsShortPath and has to reach the command runner through the
    // PowerShell wrapper.
    expect(runner.calls[0]?.options).toEqual({ timeoutMs: 5000 });
    // Two encodings are nested here. -EncodedCommand takes Base64 over UTF-16LE text, while the
    // folder inside the script is Base64 over UTF-8, hence the different decoding further down.
    const script = Buffer.from(runner.lines[0]?.split(" ").at(-1) ?? "", "base64").toString("utf16le");
    // The folder travels only as Base64, decoded by PowerShell: no quote of it can end a string.
    expect(script).not.toContain("O'Neil");
    const carried =
      /GetFolder\(\(\[System\.Text\.Encoding\]::UTF8\.GetString\(\[System\.Convert\]::FromBase64String\('([^']+)'\)\)\)\)\.ShortPath$/.exec(
        script,
      )?.[1];
    expect(Buffer.from(carried ?? "", "base64").toString("utf8")).toBe(folder);
    // A failed lookup must not reject: the caller gets the long path back and the log gets a
    // warning.
    const failing = await toWindowsShortPath("C:\\a\\b.exe", {
      platform: "win32",
      logger,
      powerShell: () => Promise.reject(new Error("boom")),
    });
    expect(failing).toBe("C:\\a\\b.exe");
    expect(logger.messages("warn")).toEqual([
      "[proxy] Failed to resolve Windows short path, falling back to long path: boom",
    ]);
    expect(
      await toWindowsShortPath("/x/y", { platform: "linux", logger, powerShell: () => Promise.reject(new Error()) }),
    ).toBe("/x/y");
  });

  it("draws from 49152 upwards, skips reserved draws, and fails after ten attempts", async () => {
    const starts: number[] = [];
    // A draw d becomes the start 49152 + d × 16384, the number of ports up to 65535. The three
    // draws give 49152, the reserved 51820 and 57344.
    const draws = [0, (51820 - 49152) / 16384, 0.5];
    const port = await getSingboxPort(
      (from) => {
        starts.push(from);
        // The first start is refused, which forces another draw. The later answer is the start
        // plus one, so the final check can tell the finder's answer from the drawn number.
        return starts.length === 1 ? Promise.reject(new Error("busy")) : Promise.resolve(from + 1);
      },
      () => draws.shift() ?? 0,
    );
    expect(reservedPorts.has(51820)).toBe(true);
    // 51820 is absent because a reserved draw is dropped before the finder is asked. The third
    // draw gives 49152 + 8192 = 57344, and the finder answers 57345.
    expect(starts).toEqual([49152, 49152 + 8192]);
    expect(port).toBe(49152 + 8193);
    // When the finder refuses everything, the loop must end in an error and not run for ever.
    await expect(
      getSingboxPort(
        () => Promise.reject(new Error("no")),
        () => 0.99,
      ),
    ).rejects.toThrow("Failed to find a safe port after multiple attempts");
    const real = await getSingboxPort();
    expect(real).toBeGreaterThanOrEqual(49152);
  });
});

describe("core ports outside the kernel's range for outgoing connections", () => {
  // Ports are drawn from 49152 to 65535 with the avoided range cut out. Avoiding 32768 to 60999
  // leaves one piece from 61000 up, and a range in the middle leaves a piece on each side. If the
  // cut would leave nothing, or the range is unknown, the full span is used so that there is still
  // something to draw from.
  it.each([
    ["Linux default", { low: 32768, high: 60999 }, [{ low: 61000, high: 65535 }]],
    [
      "a range in the middle",
      { low: 50000, high: 60000 },
      [
        { low: 49152, high: 49999 },
        { low: 60001, high: 65535 },
      ],
    ],
    ["the whole dynamic range", { low: 49152, high: 65535 }, [{ low: 49152, high: 65535 }]],
    ["unknown", null, [{ low: 49152, high: 65535 }]],
  ])("%s leaves %j to draw from", (_name, avoid, expected) => {
    expect(drawRanges(avoid)).toEqual(expected);
  });

  it("never hands out a port inside the avoided range, neither drawn nor found", async () => {
    const avoid = { low: 32768, high: 60999 };
    // The finder returns its start unchanged, so the draw itself is tested. 0 is the tightest
    // case, as it lands on the lower edge of what is left.
    for (const draw of [0, 0.5, 0.999999]) {
      const port = await getSingboxPort(
        (from) => Promise.resolve(from),
        () => draw,
        avoid,
      );
      expect(port).toBeGreaterThanOrEqual(61000);
    }
    // A finder may answer with another port than the start it was given. 55000 lies in the avoided
    // range and is thrown away; 61234 is outside and is taken.
    const answers = [55000, 61234];
    expect(
      await getSingboxPort(
        () => Promise.resolve(answers.shift() ?? 0),
        () => 0,
        avoid,
      ),
    ).toBe(61234);
    // This uses the real setting of the machine. The comparison is skipped when the range is
    // unknown, or when it reaches 65535 and so leaves no port above it.
    const range = await readEphemeralPortRange("linux");
    const real = await getSingboxPort(undefined, undefined, range);
    if (range !== null && range.high < 65535) expect(real).toBeGreaterThan(range.high);
  });

  // A tab or a space may separate the numbers, and a final line break does no harm. Reversed
  // bounds, a low bound of 0 and text without numbers give null, which drawRanges treats as an
  // unknown range.
  it.each([
    ["32768\t60999\n", { low: 32768, high: 60999 }],
    ["1024 65535", { low: 1024, high: 65535 }],
    ["60999 32768", null],
    ["0 100", null],
    ["garbage", null],
  ])("reads %j as %j", async (text, expected) => {
    expect(parsePortRange(text)).toEqual(expected);
    expect(await readEphemeralPortRange("linux", () => Promise.resolve(text))).toEqual(expected);
  });

  it("gives the dynamic range on Windows and macOS and nothing when the file cannot be read", async () => {
    // This equals the whole span that ports are drawn from, so by the table above drawRanges does
    // not narrow it.
    expect(await readEphemeralPortRange("win32")).toEqual({ low: 49152, high: 65535 });
    // A failed read resolves to null and does not reject, so a port can still be drawn from the
    // full span.
    expect(await readEphemeralPortRange("linux", () => Promise.reject(new Error("ENOENT")))).toBeNull();
  });
});
