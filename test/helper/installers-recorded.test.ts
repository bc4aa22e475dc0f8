/**
 * The macOS, Windows and Linux installers against recorded command outputs: which commands run,
 * how often the user is asked, what a refusal gives, and the text forms paths travel in.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Timers } from "../../backend/common/timers.js";
import { appleScriptFor } from "../../backend/helper/elevation-posix.js";
import { developmentHelperIdentity, helperPaths } from "../../backend/helper/identity.js";
import { powerShellString } from "../../backend/helper/shell-quote.js";
import { UnixHelperInstaller, type UnixHelperClient } from "../../backend/helper/unix-installer.js";
import { cmdLine } from "../../backend/helper/windows-commands.js";
import { elevatedLaunchScript, WindowsHelperInstaller } from "../../backend/helper/windows-installer.js";
import { RecordingLogger } from "../recording-logger.js";
import { commandFailure, RecordedRunner, type RecordedAnswer, type RecordedCall } from "../fakes/recorded-runner.js";

/** Timers whose waits pass at once, counting what was waited for. */
function instantTimers(waits: number[]): Timers {
  return {
    setTimeout: (callback, ms) => {
      waits.push(ms);
      // The callback runs in a later turn of the event loop, so the caller has its handle first,
      // as with a real timer.
      setImmediate(callback);
      return {};
    },
    clearTimeout: () => undefined,
    // Intervals never fire, and clearing a timeout does not withdraw its callback, so code run
    // with these timers must cope with a late call.
    setInterval: () => ({}),
    clearInterval: () => undefined,
    // The clock stands still, so a loop under test has to end by counting its tries and not by
    // elapsed time.
    now: () => 1767000000000,
  };
}

/** A helper that answers with the version given, or not at all (null). */
class ScriptedHelper implements UnixHelperClient {
  /**
   * Holds the requests in call order, under the command names of the helper's protocol.
   */
  readonly requests: string[] = [];
  constructor(
    public version: string | null,
    public digest: string | undefined = undefined,
  ) {}
  /**
   * An absent helper makes the ping false but makes the version request fail, so the installer
   * meets both kinds of answer.
   */
  pingHelper(): Promise<boolean> {
    this.requests.push("PING");
    return Promise.resolve(this.version !== null);
  }
  getHelperVersion(): Promise<string | undefined> {
    this.requests.push("GET_VERSION");
    return this.version === null ? Promise.reject(new Error("Helper connection lost")) : Promise.resolve(this.version);
  }
  /**
   * Recorded as GET_VERSION because the core's digest travels in the reply to that command. It
   * stays undefined unless the test gives one, whatever the version is.
   */
  getHelperCoreDigest(): Promise<string | undefined> {
    this.requests.push("GET_VERSION");
    return Promise.resolve(this.digest);
  }
}

/**
 * The development identity supplies the names ending in "-dev" that the expected texts below
 * contain.
 */
const identity = developmentHelperIdentity;
let root: string;
let tempDir: string;
let shippedHelper: string;
let shippedCore: string;
let logger: RecordingLogger;
/**
 * Replaced before each test. An installer keeps the array it was built with, so it must be built
 * inside the test that reads the waits.
 */
let waits: number[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "installer-recorded-"));
  // Kept apart from the shipped files, so an empty folder at the end of a test shows that the
  // installer removed its temporary scripts.
  tempDir = join(root, "tmp");
  execFileSync("mkdir", ["-p", tempDir]);
  shippedHelper = join(root, "pelnor-helper-darwin-arm64");
  shippedCore = join(root, "sing-box-macos-arm64");
  // Short texts stand for the two programs; the core's text is also what the expected digest is
  // computed from.
  writeFileSync(shippedHelper, "helper bytes");
  writeFileSync(shippedCore, "core bytes");
  logger = new RecordingLogger();
  waits = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the installer on the current test's files. A test steers it through the two parts it
 * passes in: what the helper answers and what the commands give.
 */
function unixInstaller(platform: "darwin" | "linux", client: ScriptedHelper, runner: RecordedRunner, uid = 501) {
  return new UnixHelperInstaller({
    platform,
    identity,
    paths: helperPaths(identity, process.env),
    runner,
    logger,
    timers: instantTimers(waits),
    client,
    shippedHelper,
    coreExecutable: () => Promise.resolve(shippedCore),
    uid: () => uid,
    tempDir,
  });
}

function sha256Hex(text: string): string {
  // The tool prints the digest, blanks and a file name, so the part before the first blank is the
  // digest. Using it keeps the expected value independent of the code under test.
  return execFileSync("sha256sum", { input: text }).toString().split(" ")[0] as string;
}

describe("macOS installer", () => {
  it("a current helper holding the shipped core is asked PING and GET_VERSION only", async () => {
    // Both conditions for leaving the helper alone hold: the wanted version, and a digest equal to
    // that of the shipped core's bytes.
    const client = new ScriptedHelper("2.1.0", sha256Hex("core bytes"));
    const runner = new RecordedRunner([]);
    await unixInstaller("darwin", client, runner).ensureHelper();
    // With no command run there was no prompt either, since elevation goes through the runner.
    expect(runner.calls).toEqual([]);
    // Compared as sets, because how often and in what order the helper is asked is left open.
    expect(new Set(client.requests)).toEqual(new Set(["PING", "GET_VERSION"]));
    expect(logger.messages("info").at(-1)).toBe("[HelperInstaller] Helper is up to date, no action needed");
  });

  it("another version: one prompt whose script gets every path as an argument, then the new version within 10 tries", async () => {
    const client = new ScriptedHelper("2.0.0");
    let seen: { script: string; plist: string } | null = null;
    const runner = new RecordedRunner([
      [
        /^osascript -e /,
        (call: RecordedCall) => {
          // The scripts must be read while the command is being answered, as the installer has
          // deleted them by the time ensureHelper resolves. From quoted form of "/t/a.sh" the
          // group takes /t/a.sh.
          const scriptPath = /quoted form of "([^"]+\.sh)"/.exec(call.args[1] ?? "")?.[1] as string;
          const plistPath = /quoted form of "([^"]+\.plist)"/.exec(call.args[1] ?? "")?.[1] as string;
          seen = { script: readFileSync(scriptPath, "utf8"), plist: readFileSync(plistPath, "utf8") };
          // Plays the effect of a successful install: from here on the helper reports the wanted
          // version, and the installer's check can succeed.
          client.version = "2.1.0";
          return "Helper installed successfully\n";
        },
      ],
    ]);
    await unixInstaller("darwin", client, runner).ensureHelper();
    expect(runner.calls).toHaveLength(1);
    // The limit also covers the time the user takes to answer the prompt, so it is a full minute.
    expect(runner.calls[0]?.options?.timeoutMs).toBe(60000);
    const info = logger.messages("info");
    expect(info).toEqual(
      expect.arrayContaining([
        "[HelperInstaller] Helper version mismatch (have=2.0.0, want=2.1.0), upgrading...",
        "[HelperInstaller] Requesting admin privileges for helper installation...",
        "[HelperInstaller] Install output: Helper installed successfully",
        "[HelperInstaller] Helper installed and verified successfully, version: 2.1.0",
      ]),
    );
    // The compiler does not follow the assignment inside the callback and still takes the variable
    // for null, hence the double cast. Had the callback never run, taking the value apart would
    // throw and fail the test.
    const { script, plist } = seen as unknown as { script: string; plist: string };
    // With set -e the script stops at its first failing command, so a half-done install is not
    // reported as a success.
    expect(script.startsWith("#!/bin/bash\nset -e\n")).toBe(true);
    // The path reaches the script as an argument and is not pasted into its text, so special
    // characters in it cannot change the commands.
    expect(script).not.toContain(shippedHelper);
    expect(script).toContain('launchctl load -w "$service_file"');
    expect(plist).toContain("<string>--socket=/var/run/pelnor-helper-dev.sock</string>");
    expect(plist).toContain(`<string>--uid-file=/Library/PrivilegedHelperTools/${identity.macLabel}.uid</string>`);
    // KeepAlive makes launchd start the helper again whenever it exits.
    expect(plist).toContain("<key>KeepAlive</key>\n  <true/>");
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("a cancelled prompt gives USER_CANCELLED and leaves the shipped files as they were", async () => {
    const client = new ScriptedHelper(null);
    // A cancelled dialog ends osascript with code 1, as other script errors do, so the installer
    // has to recognise it by the error text with -128.
    const runner = new RecordedRunner([
      [
        /^osascript/,
        commandFailure(
          "runCommand error: Command failed (exit code 1): osascript",
          1,
          "execution error: User canceled. (-128)",
        ),
      ],
    ]);
    await expect(unixInstaller("darwin", client, runner).ensureHelper()).rejects.toThrow("USER_CANCELLED");
    expect(logger.messages("info")).toContain("[HelperInstaller] User cancelled installation");
    // Cancelling must neither move nor alter the shipped files, or a second attempt would have
    // nothing to install.
    expect(readFileSync(shippedHelper, "utf8")).toBe("helper bytes");
    expect(readFileSync(shippedCore, "utf8")).toBe("core bytes");
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe("macOS removal", () => {
  it("runs the removal script with one prompt and logs its output", async () => {
    const runner = new RecordedRunner([[/^osascript -e /, "Helper uninstalled successfully\n"]]);
    await unixInstaller("darwin", new ScriptedHelper(null), runner).uninstallHelper();
    expect(runner.calls).toHaveLength(1);
    // An exact list: removal logs the same request line as an install, then the script's output
    // without its line end.
    expect(logger.messages("info")).toEqual([
      "[HelperInstaller] Requesting admin privileges for helper installation...",
      "[HelperInstaller] Uninstall output: Helper uninstalled successfully",
    ]);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe("Linux elevation outcome", () => {
  // pkexec exits with 126 when the dialog is dismissed and 127 when authorisation is not obtained.
  // The third row has 127 in a path but exit code 1, so the decision must rest on the code and not
  // on the message.
  it.each([
    { name: "dismissed prompt (126)", error: commandFailure("exit code 126", 126), expected: "USER_CANCELLED" },
    { name: "refused authorisation (127)", error: commandFailure("exit code 127", 127), expected: "USER_CANCELLED" },
    {
      name: "a script failure mentioning 127 in its text",
      error: commandFailure("runCommand error: Command failed (exit code 1): cp: /opt/127/x: No such file", 1),
      expected: "Installation failed: runCommand error: Command failed (exit code 1): cp: /opt/127/x: No such file",
    },
  ])("$name", async ({ error, expected }) => {
    const runner = new RecordedRunner([[/^pkexec bash /, error]]);
    await expect(unixInstaller("linux", new ScriptedHelper(null), runner).ensureHelper()).rejects.toThrow(expected);
    expect(runner.calls[0]?.args.slice(0, 1)).toEqual(["bash"]);
    // The temporary script must be removed after a failure too, not just after a success.
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe("Windows installer", () => {
  // ProgramFiles is passed in explicitly, so the expected Windows paths do not depend on the
  // machine running the tests.
  function windowsInstaller(client: ScriptedHelper, runner: RecordedRunner) {
    return new WindowsHelperInstaller({
      identity,
      paths: helperPaths(identity, { ProgramFiles: "C:\\Program Files" }),
      runner,
      logger,
      timers: instantTimers(waits),
      client,
      shippedHelper,
      env: {},
      tempDir,
    });
  }

  // Recovers the batch from the PowerShell call: -EncodedCommand carries base64 of UTF-16LE text,
  // and the batch path stands in it between doubled quotes. Call it while the command is being
  // answered, because the file is deleted afterwards.
  function elevatedBatch(call: RecordedCall): string {
    const encoded = call.args[call.args.indexOf("-EncodedCommand") + 1] as string;
    const script = Buffer.from(encoded, "base64").toString("utf16le");
    const batchPath = /""(.+\.bat)""/.exec(script)?.[1] as string;
    return readFileSync(batchPath, "utf8");
  }

  it("a present but stopped service gets one sc start and no reinstall", async () => {
    const client = new ScriptedHelper(null);
    const batches: string[] = [];
    const answers: Array<readonly [RegExp, RecordedAnswer]> = [
      [/^sc query PelnorHelper-dev$/, "SERVICE_NAME: PelnorHelper-dev\r\n        STATE              : 1  STOPPED\r\n"],
      [
        /^powershell\.exe /,
        (call) => {
          batches.push(elevatedBatch(call));
          // The single start is enough here: the helper answers with the wanted version at once,
          // so no reinstall follows.
          client.version = "2.1.0";
          return "";
        },
      ],
    ];
    const runner = new RecordedRunner(answers);
    await windowsInstaller(client, runner).ensureHelper();
    // One query and one elevated call, in that order, mean a single prompt for the user.
    expect(runner.calls.map((call) => call.program)).toEqual(["sc", "powershell.exe"]);
    // The first four lines are the header shared by the batches: UTF-8 code page, delayed
    // expansion for !errorlevel!, and a log beside the batch, so C:\t\a.bat logs to
    // C:\t\a.bat.log. The empty last entry gives the final line end.
    expect(batches).toEqual([
      [
        "@echo off",
        "chcp 65001 >nul",
        "setlocal enabledelayedexpansion",
        'set "LOG=%~f0.log"',
        'sc start "PelnorHelper-dev" >> "%LOG%" 2>&1',
        "",
      ].join("\r\n"),
    ]);
    expect(logger.messages("info")).toEqual([
      "[HelperInstallerWin] Service exists but not on expected version, restarting...",
      "[HelperInstallerWin] Helper ready, version:",
    ]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("a fresh install runs every step in one elevated batch; a restart that never converges reinstalls", async () => {
    const client = new ScriptedHelper(null);
    const batches: string[] = [];
    // Tracks whether the service is registered. After the batch with sc delete, queries fail with
    // 1060, the Windows code for a service that does not exist.
    let present = true;
    const runner = new RecordedRunner([
      [/^sc query /, () => (present ? "STATE : 1 STOPPED" : Promise.reject(commandFailure("1060", 1060)))],
      [
        /^powershell\.exe /,
        (call) => {
          const batch = elevatedBatch(call);
          batches.push(batch);
          if (batch.includes("sc delete")) present = false;
          // The version changes with sc create alone, so the earlier restart batch leaves the
          // helper silent and forces the reinstall.
          if (batch.includes("sc create")) client.version = "2.1.0";
          return "";
        },
      ],
    ]);
    await windowsInstaller(client, runner).ensureHelper();
    const log = ' >> "%LOG%" 2>&1';
    // The slice drops the four header lines and the empty text after the last line end. Three
    // batches remain: restart, removal of the old service, and install. In the last one, exit
    // codes 1, 2 and 3 tell a failed copy, create and start apart.
    expect(batches.map((batch) => batch.split("\r\n").slice(4, -1))).toEqual([
      [`sc start "PelnorHelper-dev"${log}`],
      [`sc stop "PelnorHelper-dev"${log}`, `sc delete "PelnorHelper-dev"${log}`],
      [
        `if not exist "C:\\Program Files\\PelnorVPN-dev" mkdir "C:\\Program Files\\PelnorVPN-dev"${log}`,
        `copy /Y "${shippedHelper}" "C:\\Program Files\\PelnorVPN-dev\\pelnor-helper-win.exe"${log}`,
        `if !errorlevel! neq 0 exit /b 1${log}`,
        `sc create "PelnorHelper-dev" binPath= "\\"C:\\Program Files\\PelnorVPN-dev\\pelnor-helper-win.exe\\" --service=PelnorHelper-dev --pipe=pelnor-helper-dev" start= auto DisplayName= "Pelnor VPN Helper (dev)"${log}`,
        `if !errorlevel! neq 0 exit /b 2${log}`,
        `sc description "PelnorHelper-dev" "Pelnor VPN privileged helper for TUN mode"${log}`,
        `sc failure "PelnorHelper-dev" reset= 60 actions= restart/2000/restart/2000/restart/5000${log}`,
        `sc start "PelnorHelper-dev"${log}`,
        `if !errorlevel! neq 0 exit /b 3${log}`,
      ],
    ]);
    expect(logger.messages("info")).toContain(
      "[HelperInstallerWin] Restart didn't converge on expected version, reinstalling...",
    );
    // Five tries 2000 ms apart after the restart.
    expect(waits.filter((ms) => ms === 2000)).toHaveLength(4);
  });

  it("removal stops, deletes and removes the service's files in one elevated batch", async () => {
    const batches: string[] = [];
    // The comma expression stores the batch and then gives the empty text as the command's output.
    const runner = new RecordedRunner([[/^powershell\.exe /, (call) => (batches.push(elevatedBatch(call)), "")]]);
    await windowsInstaller(new ScriptedHelper(null), runner).uninstallHelper();
    // The log redirection is stripped for easier comparison. The pause between stop and delete
    // gives the service time to end, and rmdir without /S removes the folder only if it is empty.
    expect(
      batches[0]
        ?.split("\r\n")
        .slice(4, -1)
        .map((line) => line.replace(' >> "%LOG%" 2>&1', "")),
    ).toEqual([
      'sc stop "PelnorHelper-dev"',
      "timeout /t 2 /nobreak >nul",
      'sc delete "PelnorHelper-dev"',
      'del /F /Q "C:\\Program Files\\PelnorVPN-dev\\pelnor-helper-win.exe"',
      'rmdir /Q "C:\\Program Files\\PelnorVPN-dev"',
    ]);
    expect(logger.messages("info")).toEqual(["[HelperInstallerWin] Helper service fully uninstalled"]);
  });

  it("a refused prompt falls back to the direct install and fails with the administrator text", async () => {
    const client = new ScriptedHelper(null);
    // The direct install gets as far as the copy: creating the folder succeeds and copying is
    // denied.
    const runner = new RecordedRunner([
      [/^sc query /, commandFailure("The specified service does not exist as an installed service.", 1060)],
      [/^powershell\.exe /, commandFailure("The operation was canceled by the user.", 1)],
      [/^if not exist /, ""],
      [/^copy \/Y /, commandFailure("failed", 1, "Access is denied.")],
    ]);
    // The two full stops are expected: one ends the system's own message, the other is added by
    // the installer.
    await expect(windowsInstaller(client, runner).ensureHelper()).rejects.toThrow(
      "Failed to install helper service: Access is denied.. Please run the application as administrator.",
    );
    expect(logger.messages("warn")[0]).toMatch(/^\[HelperInstallerWin\] Elevated install failed \(/);
    // The failed copy must end the direct install, so no service is created for a program that is
    // not in place.
    expect(runner.texts().filter((text) => text.startsWith("sc create"))).toEqual([]);
  });
});

describe("quoting", () => {
  it("the AppleScript hands every word to the shell in quoted form, with its own string escapes", () => {
    // Two layers of quoting are at work. AppleScript's string escapes turn C:\a into "C:\\a", and
    // "quoted form of" then quotes the resulting text for the shell at run time.
    const script = appleScriptFor('/tmp/x "y".sh', ["C:\\a", "b"]);
    expect(script).toBe(
      'do shell script "bash " & quoted form of "/tmp/x \\"y\\".sh" & " " & quoted form of "C:\\\\a" & " " & quoted form of "b" with administrator privileges',
    );
  });

  it.each([
    { path: "C:\\Users\\Ann 100%\\x.exe", batch: "C:\\Users\\Ann 100%%\\x.exe", direct: "C:\\Users\\Ann 100%\\x.exe" },
    { path: "C:\\Users\\Wow!^\\x.exe", batch: "C:\\Users\\Wow^!^^\\x.exe", direct: "C:\\Users\\Wow!^\\x.exe" },
    { path: "C:\\Users\\caret^\\x.exe", batch: "C:\\Users\\caret^\\x.exe", direct: "C:\\Users\\caret^\\x.exe" },
  ])("cmd line for $path", ({ path, batch, direct }) => {
    // In a batch file a percent sign must be doubled, or cmd would read a variable. Delayed
    // expansion also makes ! special, so "Wow!^" becomes "Wow^!^^"; a caret in a path without !
    // stays as it is, as the third row shows.
    expect(cmdLine(['copy "', { path }, '"'], "batch")).toBe(`copy "${batch}"`);
    // A directly run command gets none of these escapes, so the three paths come out unchanged.
    expect(cmdLine(['copy "', { path }, '"'], "direct")).toBe(`copy "${direct}"`);
  });

  it("the elevation PowerShell doubles single quotes and wraps the batch path for cmd /s /c", () => {
    // PowerShell also accepts the typographic quote as a string delimiter, so it has to be doubled
    // like the plain one.
    expect(powerShellString("O’Brien's")).toBe("'O’’Brien''s'");
    // PowerShell turns the doubled single quote back into one, and cmd with /s strips the
    // outermost pair of double quotes, which leaves the batch path in one pair. Waiting for the
    // process is what makes its exit code available to pass on.
    expect(elevatedLaunchScript("C:\\Users\\O'Brien\\t.bat")).toBe(
      `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/d /s /c ""C:\\Users\\O''Brien\\t.bat""' -Verb RunAs -Wait -WindowStyle Hidden -PassThru; exit $p.ExitCode`,
    );
  });
});
