/*
 * Drives WindowsSystemProxy through enable, disable, status and purge calls against a recorded
 * registry, so no real Windows setting is touched. Most tests start from the windows() helper,
 * whose command runner notes each line and answers it from the fake registry or from a canned
 * reply. PowerShell runs through that same runner, so registry lines and profile scripts land in
 * one ordered list. Variable writes and profile edits go on after the enable and disable calls
 * return, so a test must await settled() before it looks at their results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { internetSettings, RecordedRegistry, userEnvironment } from "../../../test/fakes/recorded-registry.js";
import { RecordedCommandRunner, type RecordedAnswer } from "../../../test/recorded-runner.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { systemTimers } from "../../common/timers.js";
import { PowerShell } from "./powershell.js";
import { profileBlockEnd, profileBlockStart } from "./powershell-profile.js";
import { environmentBroadcast, proxyBypassList, WindowsSystemProxy } from "./windows-proxy.js";

/**
 * Group 1 is the Base64 script. The environment broadcast starts with "powershell" without ".exe"
 * and uses -Command, so it doesn't match and stays apart from the profile edits.
 */
const powerShellLine = /^powershell\.exe -NoProfile -EncodedCommand (\S+)$/;

/** The script a recorded PowerShell line carried, decoded. */
function scriptOf(line: string): string {
  // A line that isn't an encoded PowerShell call gives an empty script, so the expectations on its
  // content fail rather than the helper throwing.
  const encoded = powerShellLine.exec(line)?.[1] ?? "";
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/**
 * Builds a proxy whose parts share one runner, logger and env object. The powerShell option sets
 * the answer to each profile script, such as a failing exit code; environmentDelayMs makes the
 * adds of user variables answer late.
 */
function windows(options: { powerShell?: RecordedAnswer; environmentDelayMs?: number } = {}) {
  const registry = new RecordedRegistry();
  const environmentWrite = /^reg add "HKCU\\Environment" /;
  const recordings = registry.recordings();
  const runner = new RecordedCommandRunner([
    ...(options.environmentDelayMs === undefined
      ? []
      : [
          [
            environmentWrite,
            (line: string) => {
              // The value is stored at once; the answer comes late, as from blocking security software.
              const answer = recordings[0]?.[1];
              // Handing the line to the registry's own answer function stores the value now; only
              // the reply waits for delayMs. That gap is what lets a disable arrive while a write
              // is still pending.
              const stored = typeof answer === "function" ? answer(line) : "";
              return { stdout: typeof stored === "string" ? stored : "", delayMs: options.environmentDelayMs };
            },
          ] as const,
        ]),
    ...recordings,
    [powerShellLine, options.powerShell ?? ""],
    [(line) => line === environmentBroadcast, ""],
  ]);
  const logger = new RecordingLogger();
  // Starts empty and stands in for the process environment, so tests can compare it whole and
  // never alter the real one.
  const env: NodeJS.ProcessEnv = {};
  const proxy = new WindowsSystemProxy({ runner, logger, env, powerShell: new PowerShell(runner, systemTimers) });
  return { registry, runner, logger, env, proxy };
}

afterEach(() => {
  // The retry test installs fake timers; left in place they would stall real waits, such as the
  // delayed answer, in a later test.
  vi.useRealTimers();
});

describe("Windows system proxy", () => {
  it("points Internet Settings at the port, removes a foreign PAC, and writes the variables and the profile block", async () => {
    const { registry, runner, logger, env, proxy } = windows();
    registry.set(internetSettings, "AutoConfigURL", "http://127.0.0.1:33331/other-client.pac");

    await proxy.enableProxy(15556, true, true);
    // enableProxy returns before the variables and the profile are written, so the checks below
    // would race without this wait.
    await proxy.settled();

    expect(registry.get(internetSettings, "ProxyEnable")).toBe("1");
    expect(registry.get(internetSettings, "ProxyServer")).toBe("127.0.0.1:15556");
    expect(registry.get(internetSettings, "ProxyOverride")).toBe(proxyBypassList);
    expect(registry.get(internetSettings, "AutoConfigURL")).toBeUndefined();
    expect(registry.names(userEnvironment)).toEqual(["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"]);
    expect(registry.get(userEnvironment, "https_proxy")).toBe("http://127.0.0.1:15556");
    expect([env.HTTP_PROXY, env.HTTPS_PROXY, env.http_proxy, env.https_proxy]).toEqual(
      Array(4).fill("http://127.0.0.1:15556"),
    );

    // The encoded script is long and is checked separately further down, so here it shrinks to one
    // word and the list shows only the order of commands.
    const lines = runner.lines.map((line) => (powerShellLine.test(line) ? "powershell" : line));
    // The three settings come first, then the PAC is read, deleted and read again to verify. The
    // PowerShell line falls after the first variable because variable writes and profile edits sit
    // in separate queues that run side by side, while the four variables follow one another within
    // theirs.
    expect(lines).toEqual([
      `reg add "${internetSettings}" /v ProxyEnable /t REG_DWORD /d 1 /f`,
      `reg add "${internetSettings}" /v ProxyServer /t REG_SZ /d 127.0.0.1:15556 /f`,
      `reg add "${internetSettings}" /v ProxyOverride /t REG_SZ /d "localhost;127.*;10.*;172.16.*;172.31.*;192.168.*;<local>" /f`,
      `reg.exe query ${internetSettings}`,
      `reg.exe delete ${internetSettings} /v AutoConfigURL /f`,
      `reg.exe query ${internetSettings}`,
      `reg add "HKCU\\Environment" /v HTTP_PROXY /t REG_SZ /d "http://127.0.0.1:15556" /f`,
      "powershell",
      `reg add "HKCU\\Environment" /v HTTPS_PROXY /t REG_SZ /d "http://127.0.0.1:15556" /f`,
      `reg add "HKCU\\Environment" /v http_proxy /t REG_SZ /d "http://127.0.0.1:15556" /f`,
      `reg add "HKCU\\Environment" /v https_proxy /t REG_SZ /d "http://127.0.0.1:15556" /f`,
    ]);
    // Cutting at " /t " drops the type and data of an add line, leaving key and value name. Query
    // and delete lines hold no such part and stay whole.
    const timeouts = runner.calls.map((call) => [call.line.split(" /t ")[0], call.options.timeoutMs]);
    expect(timeouts).toContainEqual([`reg.exe query ${internetSettings}`, 3000]);
    expect(timeouts).toContainEqual([`reg.exe delete ${internetSettings} /v AutoConfigURL /f`, 5000]);
    // The variable write gets 60 seconds because it runs in the background, where a slow answer
    // holds up no caller.
    expect(timeouts).toContainEqual([`reg add "HKCU\\Environment" /v HTTP_PROXY`, 60000]);

    // The first two lines are the prelude that encodePowerShellScript puts before each script,
    // which shows that the profile edit went through PowerShell.run.
    const script = scriptOf(runner.lines.find((line) => powerShellLine.test(line)) ?? "");
    expect(script.split("\n").slice(0, 2)).toEqual([
      "$ProgressPreference = 'SilentlyContinue'",
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    ]);
    // The pattern finds a block written earlier. With (?s) the dot also crosses line breaks, and
    // the lazy .*? stops at the first end mark, so text after the block stays out of the match.
    // The optional breaks at both ends belong to the match too.
    expect(script).toContain("(?s)\\r?\\n?# PELNOR_PROXY_START.*?# PELNOR_PROXY_END\\r?\\n?");
    expect(script).toContain("$PROFILE");
    // The new block travels as Base64 through powerShellString, so it has to be decoded before its
    // first and last line can be compared with the marks that the pattern above looks for.
    const block = /FromBase64String\('([^']+)'\)/.exec(script)?.[1] ?? "";
    const blockText = Buffer.from(block, "base64").toString("utf8").split("\n");
    expect([blockText[0], blockText.at(-1)]).toEqual([profileBlockStart, profileBlockEnd]);
    expect(blockText.join("\n")).toContain("HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings");

    // The profile message comes last because that edit finishes in the background, after the
    // enable has logged its own success.
    expect(logger.messages("info")).toEqual([
      "[proxy] Removing external PAC from registry: http://127.0.0.1:33331/other-client.pac",
      "[proxy] External PAC removed",
      "Proxy enabled on port 15556 for Windows. Global proxy: true, env vars: true",
      "PowerShell $PROFILE updated with proxy auto-load script",
    ]);
  });

  it("connects although the PAC deletion is refused, and names a PAC that comes straight back", async () => {
    const refused = windows();
    refused.registry.set(internetSettings, "AutoConfigURL", "http://pac.corp/p.pac");
    // A locked value makes the fake registry refuse the deletion with "Access is denied", while
    // reads still work.
    refused.registry.lockedValues.add("AutoConfigURL");
    // Only the three settings writes can fail an enable. Trouble with the PAC is logged and the
    // connection goes ahead.
    await expect(refused.proxy.enableProxy(15556, false, false)).resolves.toBeUndefined();
    expect(refused.logger.messages("error")).toEqual([
      "[proxy] Failed to delete external PAC (access denied or blocked by security software?): runCommand error: Command failed (exit code 1): " +
        `reg.exe delete ${internetSettings} /v AutoConfigURL /f\nERROR: Access is denied.`,
    ]);

    const rewritten = windows();
    rewritten.registry.set(internetSettings, "AutoConfigURL", "http://pac.corp/p.pac");
    // The delete entry placed before the registry's recordings reports success without removing
    // anything, so the check after the deletion still sees the old address.
    const recordings = rewritten.registry.recordings();
    // Something rewrites the value at once: every read still finds it.
    const runner = new RecordedCommandRunner([[/^reg\.exe delete /, ""], ...recordings]);
    const proxy = new WindowsSystemProxy({
      runner,
      logger: rewritten.logger,
      env: {},
      powerShell: new PowerShell(runner, systemTimers),
    });
    await proxy.enableProxy(15556, false, false);
    expect(rewritten.logger.messages("error")).toEqual([
      "[proxy] External PAC reappeared right after deletion, something rewrites it: http://pac.corp/p.pac",
    ]);
  });

  it("fails the enable on a refused registry write and logs it", async () => {
    // Only "reg add" has an answer here, which is enough because the enable must stop at its first
    // command.
    const runner = new RecordedCommandRunner([[/^reg add /, { exitCode: 1, stderr: "ERROR: Access is denied." }]]);
    const logger = new RecordingLogger();
    const proxy = new WindowsSystemProxy({ runner, logger, env: {}, powerShell: new PowerShell(runner, systemTimers) });
    await expect(proxy.enableProxy(15556)).rejects.toThrow("ERROR: Access is denied.");
    expect(logger.lines[0]?.message).toBe("Error enabling Windows proxy:");
    // One line shows that the refused ProxyEnable write ended the enable: neither the other two
    // settings, the PAC query nor a variable write followed, although proxy variables are on by
    // default.
    expect(runner.lines).toHaveLength(1);
  });

  it("without proxy variables writes none and leaves the profile; the disable still removes both", async () => {
    const { registry, runner, logger, env, proxy } = windows();
    // A value the enable didn't write. The disable deletes the four names whatever they hold, so
    // it has to go as well.
    registry.set(userEnvironment, "HTTP_PROXY", "http://127.0.0.1:9999");
    await proxy.enableProxy(15556, false, false);
    await proxy.settled();
    expect(runner.lines.some((line) => line.includes("HKCU\\Environment") || powerShellLine.test(line))).toBe(false);
    expect(env).toEqual({});

    // Forgets the calls of the enable, so the positions checked below count from the disable's
    // first command.
    runner.calls.length = 0;
    await proxy.disableProxy();
    await proxy.settled();
    expect(registry.get(internetSettings, "ProxyEnable")).toBe("0");
    // Disabling only switches ProxyEnable to 0; the server address stays in the registry.
    expect(registry.get(internetSettings, "ProxyServer")).toBe("127.0.0.1:15556");
    expect(registry.names(userEnvironment)).toEqual([]);
    const lines = runner.lines.map((line) => (powerShellLine.test(line) ? "powershell" : line));
    expect(lines.slice(0, 1)).toEqual([`reg add "${internetSettings}" /v ProxyEnable /t REG_DWORD /d 0 /f`]);
    // The four deletes are started together, so both sides are sorted and their order among
    // themselves doesn't matter.
    expect(lines.slice(1, 5).sort()).toEqual(
      ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"]
        .map((name) => `reg delete "HKCU\\Environment" /v ${name} /f 2>nul || exit 0`)
        .sort(),
    );
    // The broadcast has to come after the deletes, so that programs which reread the environment
    // on hearing it no longer find the variables.
    expect(lines.slice(5)).toEqual([environmentBroadcast, "powershell"]);
    expect(environmentBroadcast).toMatch(
      /SendMessageTimeout\(\[IntPtr\]0xffff, 0x1a, \[UIntPtr\]::Zero, 'Environment', 2, 5000,/,
    );
    const cleanup = scriptOf(runner.lines.at(-1) ?? "");
    expect(cleanup).toContain("(?s)\\r?\\n?# PELNOR_PROXY_START.*?# PELNOR_PROXY_END\\r?\\n?");
    // The clean-up shares the search pattern with the set-up but has no new block to insert, hence
    // no Base64 text.
    expect(cleanup).not.toContain("FromBase64String");
    expect(logger.messages("info").slice(-2)).toEqual([
      "Proxy disabled for Windows.",
      "PowerShell $PROFILE proxy auto-load script removed",
    ]);
  });

  it("a variable write still under way when the disconnect comes is taken back, and none follows it", async () => {
    // The first add stores HTTP_PROXY at once and answers 30 ms later. The disable raises the
    // generation from 1 to 2 meanwhile, so the writer, still holding 1, deletes its value and
    // skips the other three names.
    const { registry, runner, proxy } = windows({ environmentDelayMs: 30 });
    await proxy.enableProxy(15556, false, true);
    await proxy.disableProxy();
    await proxy.settled();
    expect(registry.names(userEnvironment)).toEqual([]);
    const environmentLines = runner.lines.filter((line) => line.includes("HKCU\\Environment"));
    expect(environmentLines.filter((line) => line.startsWith("reg add"))).toEqual([
      `reg add "HKCU\\Environment" /v HTTP_PROXY /t REG_SZ /d "http://127.0.0.1:15556" /f`,
    ]);
    // The disable's own deletes are sent earlier, so a delete of HTTP_PROXY at the very end is the
    // late writer taking its value back.
    expect(environmentLines.at(-1)).toBe(`reg delete "HKCU\\Environment" /v HTTP_PROXY /f 2>nul || exit 0`);
  });

  it("profile edits are retried three times 200 ms apart and then logged as failed", async () => {
    // Must come before the enable, so that the waits between tries run on the fake clock.
    vi.useFakeTimers();
    const { runner, logger, proxy } = windows({ powerShell: { exitCode: 1, stderr: "profile locked" } });
    await proxy.enableProxy(15556, false, true);
    // The first try fails at 0 ms and the second is due at 200, so at 199 there is still just one.
    await vi.advanceTimersByTimeAsync(199);
    expect(runner.lines.filter((line) => powerShellLine.test(line))).toHaveLength(1);
    // 199 + 201 = 400 ms, the moment of the third try. No wait follows the last failure, so
    // settled() ends without moving the clock further.
    await vi.advanceTimersByTimeAsync(201);
    await proxy.settled();
    expect(runner.lines.filter((line) => powerShellLine.test(line))).toHaveLength(3);
    expect(logger.lines.find((line) => line.level === "error")).toMatchObject({
      message: "Failed to setup PowerShell profile:",
    });
  });

  it("reads ProxyEnable for the leftover test, and purges the variables at shutdown", async () => {
    const { registry, runner, logger, proxy } = windows();
    // The value doesn't exist yet, and a missing ProxyEnable counts as off.
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
    registry.set(internetSettings, "ProxyEnable", "1", "REG_DWORD");
    expect(await proxy.isSystemProxyEnabled()).toBe(true);
    registry.set(internetSettings, "ProxyEnable", "0", "REG_DWORD");
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
    expect(runner.calls[0]).toEqual({
      line: `reg query "${internetSettings}" /v ProxyEnable`,
      options: { timeoutMs: 3000 },
    });

    registry.set(userEnvironment, "https_proxy", "http://127.0.0.1:15556");
    // Unlike the disable, a purge deletes only the user variables: one info message, no broadcast
    // and no profile edit.
    await proxy.purgeProxyEnvVars();
    expect(registry.names(userEnvironment)).toEqual([]);
    expect(logger.messages("info")).toEqual(["Proxy env vars purged from HKCU\\Environment"]);
  });
});
