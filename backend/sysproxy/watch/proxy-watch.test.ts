import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProxyConflictReport } from "../../../shared/records.js";
import { RecordedMacNetwork } from "../../../test/fakes/recorded-mac-network.js";
import { internetSettings, RecordedRegistry } from "../../../test/fakes/recorded-registry.js";
import { RecordedCommandRunner } from "../../../test/recorded-runner.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { systemTimers } from "../../common/timers.js";
import { MacActiveService } from "../macos/active-service.js";
import { ProxyTakeoverWatch } from "./proxy-watch.js";

/**
 * Stands both in the faked process listings and in ownCorePid, so the watch can tell our own
 * sing-box from a foreign one by number, the names being equal.
 */
const ownPid = 4242;

// The fake clock has to be in place before a watch starts, because starting one calls setInterval
// at once.
beforeEach(() => {
  vi.useFakeTimers();
});
// Several tests leave their watch running; going back to real timers drops the fake clock together
// with those pending intervals.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spelled out here rather than imported, so a changed shared OK report would make these tests
 * fail.
 */
const ok: ProxyConflictReport = { opponent: null, ok: true, reason: null, detail: null };

describe("the Windows takeover watch", () => {
  // Starts from a registry that classifies as ours: proxy enabled, server equal to host and port
  // 15556, no PAC. The registry is handed back so that a test can alter it between ticks, while
  // the process listing stays fixed for the whole test.
  function windows(processes: string) {
    const registry = new RecordedRegistry();
    registry.set(internetSettings, "ProxyEnable", "1", "REG_DWORD");
    registry.set(internetSettings, "ProxyServer", "127.0.0.1:15556");
    const runner = new RecordedCommandRunner([...registry.recordings(), ["tasklist /fo csv /nh", processes]]);
    const logger = new RecordingLogger();
    const watch = new ProxyTakeoverWatch({
      platform: "win32",
      runner,
      logger,
      timers: systemTimers,
      ownCorePid: () => ownPid,
      mac: null,
    });
    const reports: ProxyConflictReport[] = [];
    return {
      registry,
      runner,
      logger,
      watch,
      reports,
      onReport: (report: ProxyConflictReport) => reports.push(report),
    };
  }

  // The process id is the second field, ahead of the memory column, so the comma inside "30,112 K"
  // does not disturb the split that finds it. Dropping the line with 4242 leaves clash-verge.exe,
  // whose name contains "clash" and gives the opponent "Clash".
  const tasklist = [
    '"System Idle Process","0","Services","0","8 K"',
    `"sing-box.exe","${ownPid}","Console","1","30,112 K"`,
    '"clash-verge.exe","7311","Console","1","88,004 K"',
  ].join("\r\n");

  it("reports another client's server on every tick, warns once, names it once, and goes quiet after one OK", async () => {
    const { registry, runner, logger, watch, reports, onReport } = windows(tasklist);
    const handle = watch.startProxyWatch(15556, onReport);
    // The async form lets the awaited commands of a check settle while time moves; the plain form
    // would return with the check still waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([]);
    // While the proxy is ours the registry query stays the last command: the process listing is
    // fetched for a takeover, not on quiet ticks.
    expect(runner.calls.at(-1)).toEqual({ line: `reg.exe query ${internetSettings}`, options: { timeoutMs: 3000 } });

    registry.set(internetSettings, "ProxyServer", "127.0.0.1:7890");
    // Covers the ticks at 10000, 15000 and 20000 ms, hence three equal reports. Reason and detail
    // stay the same over them, so the warning appears once.
    await vi.advanceTimersByTimeAsync(15000);
    const taken = { opponent: "Clash", ok: false, reason: "server-changed", detail: "127.0.0.1:7890" };
    expect(reports).toEqual([taken, taken, taken]);
    expect(logger.messages("warn")).toEqual([
      '[ProxyWatch] system proxy taken over - reason=server-changed enabled=true server="127.0.0.1:7890" pac="". opponent=Clash',
    ]);
    // The opponent is looked up on the first tick of the takeover and kept for the later ones.
    expect(runner.lines.filter((line) => line.startsWith("tasklist"))).toHaveLength(1);
    // A limit of 3000 ms ends a hanging listing before the next tick, 5000 ms later, is due.
    expect(runner.calls.find((call) => call.line.startsWith("tasklist"))?.options).toEqual({ timeoutMs: 3000 });

    registry.set(internetSettings, "ProxyServer", "127.0.0.1:15556");
    // Three more ticks find the proxy ours, but only the first of them ends a takeover and
    // reports; the other two return early.
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports.slice(3)).toEqual([ok]);
    expect(logger.messages("info")).toEqual(["[ProxyWatch] system proxy restored to ours"]);

    handle?.stop();
    // Counting commands rather than reports shows that a stopped watch does not even read the
    // registry, although four intervals pass.
    const before = runner.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(runner.calls).toHaveLength(before);
  });

  // Both changes happen before the first tick, so 5000 ms give exactly one report. In the PAC case
  // the proxy is still enabled with our server, which shows that a PAC address alone is enough for
  // a conflict. The listing holds nothing but our own core, so a missing process id filter would
  // turn the null opponent into "sing-box".
  it.each([
    {
      name: "a PAC added while the proxy is ours",
      change: (registry: RecordedRegistry) =>
        registry.set(internetSettings, "AutoConfigURL", "http://10.0.0.1/wpad.dat"),
      report: { opponent: null, ok: false, reason: "external-pac", detail: "http://10.0.0.1/wpad.dat" },
    },
    {
      name: "the proxy switched off",
      change: (registry: RecordedRegistry) => registry.set(internetSettings, "ProxyEnable", "0", "REG_DWORD"),
      report: { opponent: null, ok: false, reason: "disabled", detail: null },
    },
  ])("reports $name, and leaves our own sing-box out of the opponents", async ({ change, report }) => {
    const { registry, watch, reports, onReport } = windows(`"sing-box.exe","${ownPid}","Console","1","30,112 K"`);
    watch.startProxyWatch(15556, onReport);
    change(registry);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([report]);
  });

  // Two processes share one name here. The filter removes the line with 4242 and keeps the one
  // with 977, which is then named.
  it("names a foreign sing-box, and gives a null opponent when the listing fails", async () => {
    const foreign = windows(
      `"sing-box.exe","${ownPid}","Console","1","1 K"\r\n"sing-box.exe","977","Console","1","1 K"`,
    );
    foreign.watch.startProxyWatch(15556, foreign.onReport);
    foreign.registry.set(internetSettings, "ProxyServer", "127.0.0.1:2080");
    await vi.advanceTimersByTimeAsync(5000);
    expect(foreign.reports[0]?.opponent).toBe("sing-box");

    // Lends its registry, logger and report list to a second watch; its own watch is never
    // started. The second runner lets tasklist time out, and the takeover must still be reported,
    // just without a name.
    const failing = windows("");
    const runner = new RecordedCommandRunner([
      ["tasklist /fo csv /nh", { timesOut: true }],
      ...failing.registry.recordings(),
    ]);
    const watch = new ProxyTakeoverWatch({
      platform: "win32",
      runner,
      logger: failing.logger,
      timers: systemTimers,
      ownCorePid: () => null,
      mac: null,
    });
    watch.startProxyWatch(15556, failing.onReport);
    failing.registry.set(internetSettings, "ProxyServer", "127.0.0.1:2080");
    await vi.advanceTimersByTimeAsync(5000);
    expect(failing.reports).toEqual([
      { opponent: null, ok: false, reason: "server-changed", detail: "127.0.0.1:2080" },
    ]);
  });

  it("logs a failed check and tries again on the next tick", async () => {
    const logger = new RecordingLogger();
    // Read by the recording below at call time, so flipping it later changes the answer of the
    // next registry query.
    let fail = true;
    const registry = new RecordedRegistry();
    registry.set(internetSettings, "ProxyEnable", "0", "REG_DWORD");
    const runner = new RecordedCommandRunner([
      [/^reg\.exe query /, (line) => (fail ? { timesOut: true } : registry.query(line.slice(14)))],
      ["tasklist /fo csv /nh", ""],
    ]);
    const watch = new ProxyTakeoverWatch({
      platform: "win32",
      runner,
      logger,
      timers: systemTimers,
      ownCorePid: () => null,
      mac: null,
    });
    const reports: ProxyConflictReport[] = [];
    watch.startProxyWatch(15556, (report) => reports.push(report));
    await vi.advanceTimersByTimeAsync(5000);
    // The tick catches the timeout and logs it. It also clears its busy mark, without which the
    // tick at 10000 ms would be skipped.
    expect(logger.lines.map((line) => line.message)).toEqual(["[ProxyWatch] check failed:"]);
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([{ opponent: null, ok: false, reason: "disabled", detail: null }]);
  });

  it("runs no check within 5000 ms after a resume", async () => {
    const { registry, runner, watch, reports, onReport } = windows("");
    watch.startProxyWatch(15556, onReport);
    await vi.advanceTimersByTimeAsync(4000);
    // Deferring at 4000 ms pauses checks until 9000 ms. The clock then stops at 8999, and the last
    // 1001 ms bring it to the tick at 10000, the first one allowed to run.
    watch.deferProxyWatch();
    registry.set(internetSettings, "ProxyServer", "127.0.0.1:7890");
    const before = runner.calls.length;
    // The tick at 5000 falls inside the pause; the one at 10000 is after it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(runner.calls).toHaveLength(before);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(reports).toHaveLength(1);
  });

  // The integrity check works without a started watch and compares against the port it is given.
  // Off Windows it returns before running a command, which is why the runner there needs no
  // recordings.
  it("checks integrity from the registry on Windows and gives the OK report elsewhere", async () => {
    const { registry, watch } = windows("");
    expect(await watch.checkProxyIntegrity(15556)).toEqual(ok);
    registry.set(internetSettings, "AutoConfigURL", "http://pac/x.pac");
    expect(await watch.checkProxyIntegrity(15556)).toEqual({
      opponent: null,
      ok: false,
      reason: "external-pac",
      detail: "http://pac/x.pac",
    });
    const elsewhere = new ProxyTakeoverWatch({
      platform: "darwin",
      runner: new RecordedCommandRunner({}),
      logger: new RecordingLogger(),
      timers: systemTimers,
      ownCorePid: () => null,
      mac: null,
    });
    expect(await elsewhere.checkProxyIntegrity(15556)).toEqual(ok);
    // On macOS a watch needs the mac unit; with null in its place none is created.
    expect(elsewhere.startProxyWatch(15556, () => undefined)).toBeNull();
  });
});

describe("the macOS takeover watch", () => {
  // Builds a watch that is already running on Wi-Fi, with Ethernet present but not the default
  // route. With secureDelayMs set, readings of the secure web proxy after the first are held back
  // that long, so that a test can stop the watch in the middle of one.
  function macWatch(options: { secureDelayMs?: number } = {}) {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.addService("Ethernet", "en5");
    network.defaultRoutes = ["en0"];
    const recordings = network.recordings();
    let secureReads = 0;
    const runner = new RecordedCommandRunner([
      ...(options.secureDelayMs === undefined
        ? []
        : [
            [
              /^networksetup -getsecurewebproxy /,
              // Every reading after the first is slow.
              (line: string) => {
                // Takes the answer from the network fake's own recording, so the delayed reading
                // still reflects the current state of the service.
                const answer = recordings.find(([matcher]) => matcher instanceof RegExp && matcher.test(line))?.[1];
                const stdout = typeof answer === "function" ? answer(line) : "";
                secureReads += 1;
                return {
                  stdout: typeof stdout === "string" ? stdout : "",
                  delayMs: secureReads > 1 ? options.secureDelayMs : 0,
                };
              },
            ] as const,
          ]),
      ...recordings,
    ]);
    const logger = new RecordingLogger();
    const activeService = new MacActiveService(runner, logger, systemTimers);
    const reapplied: string[] = [];
    // Sets the proxy of the active service the way the macOS enable does.
    const setOurs = (name: string) => {
      const service = network.service(name);
      service.secure = { server: "127.0.0.1", port: "15556", enabled: true };
      service.pac = { url: null, enabled: false };
    };
    const watch = new ProxyTakeoverWatch({
      platform: "darwin",
      runner,
      logger,
      timers: systemTimers,
      ownCorePid: () => ownPid,
      mac: {
        getActiveNetworkService: () => activeService.getActiveNetworkService(),
        // Asks for the active service anew, so the recorded text shows where the proxy would land
        // at that moment. Writing our settings back makes the following readings ours again.
        reapplyProxy: async (port, globalProxy, proxyEnvVars) => {
          const name = await activeService.getActiveNetworkService();
          reapplied.push(`${name} ${port} ${String(globalProxy)} ${String(proxyEnvVars)}`);
          setOurs(name);
          return true;
        },
      },
    });
    setOurs("Wi-Fi");
    const reports: ProxyConflictReport[] = [];
    // The flags true and false are the reverse of the defaults, so "true false" in the recorded
    // text proves that they were passed through.
    const handle = watch.startProxyWatch(15556, (report) => reports.push(report), true, false);
    return { network, runner, logger, watch, handle, reports, reapplied };
  }

  const foreign = { server: "127.0.0.1", port: "7890", enabled: true };

  it("re-applies the proxy without a report when the user moves from Wi-Fi to Ethernet", async () => {
    const { network, logger, reports, reapplied } = macWatch();
    // Each tick's stable reading takes 250 ms or more: the ticks at 2000 and 4000 are done by 4500.
    await vi.advanceTimersByTimeAsync(2500);
    // Ethernet has no proxy of ours yet, so a watch that looked at the settings alone would take
    // the move for a conflict.
    network.defaultRoutes = ["en5"];
    await vi.advanceTimersByTimeAsync(2000);
    expect(reapplied).toEqual(["Ethernet 15556 true false"]);
    expect(network.service("Ethernet").secure).toEqual({ server: "127.0.0.1", port: "15556", enabled: true });
    expect(logger.messages("info")).toContain(
      '[ProxyWatch] (mac) active network service changed "Wi-Fi" -> "Ethernet", re-applying proxy instead of reporting conflict',
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(reports).toEqual([]);
  });

  // The foreign port stands from 2000 to 4000 ms and is then put back. One miss must not even lead
  // to the scutil cross-check, hence the last expectation.
  it("never acts on one bad reading that the next one contradicts", async () => {
    const { network, runner, reports, reapplied } = macWatch();
    await vi.advanceTimersByTimeAsync(2000);
    network.service("Wi-Fi").secure = { ...foreign };
    await vi.advanceTimersByTimeAsync(2000);
    network.service("Wi-Fi").secure = { server: "127.0.0.1", port: "15556", enabled: true };
    await vi.advanceTimersByTimeAsync(6000);
    expect([reports, reapplied]).toEqual([[], []]);
    expect(runner.lines).not.toContain("scutil --proxy");
  });

  it("reclaims a drift without a culprit once silently, then reports the next drift with opponent null", async () => {
    const { network, logger, reports, reapplied } = macWatch();
    // Our own core is listed by its name; if it were not left out, the drift would have a culprit
    // and the silent reclaim would not be tested.
    network.processes.push({ pid: ownPid, command: "sing-box" });
    network.service("Wi-Fi").secure = { ...foreign };
    // The ticks at 2000 and 4000 ms both see the foreign port, and the second of them acts.
    await vi.advanceTimersByTimeAsync(4500);
    expect(reapplied).toEqual(["Wi-Fi 15556 true false"]);
    expect(reports).toEqual([]);
    expect(logger.messages("info")).toContain(
      '[ProxyWatch] (mac) system proxy drifted on "Wi-Fi" with no known opponent, silently reclaiming',
    );

    // Drifting again before a clean reading: the very next tick reports it.
    network.service("Wi-Fi").secure = { ...foreign };
    await vi.advanceTimersByTimeAsync(2000);
    const taken = { opponent: null, ok: false, reason: "server-changed", detail: "127.0.0.1:7890" };
    expect(reports).toEqual([taken]);
    expect(logger.messages("warn")).toEqual([
      '[ProxyWatch] (mac) system proxy taken over on "Wi-Fi" - server="127.0.0.1" port="7890" externalPac=false. opponent=null',
    ]);
    // The ticks at 8000 and 10000 ms repeat the report, while the re-apply count stays at one: the
    // silent reclaim is not tried again during the same takeover.
    await vi.advanceTimersByTimeAsync(4000);
    expect(reports).toEqual([taken, taken, taken]);
    expect(reapplied).toHaveLength(1);

    network.service("Wi-Fi").secure = { server: "127.0.0.1", port: "15556", enabled: true };
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.at(-1)).toEqual(ok);
    expect(logger.messages("info")).toContain("[ProxyWatch] (mac) system proxy restored to ours");
  });

  // With a known client running there is no silent reclaim first: the report is there by 4500 ms,
  // when a drift without a culprit has only been re-applied. "ClashX Pro" matches because the
  // search ignores case and looks for parts of a name.
  it("names a known client at once, and reports a proxy script with its address", async () => {
    const { network, reports } = macWatch();
    network.processes.push({ pid: 812, command: "ClashX Pro" });
    network.service("Wi-Fi").pac = { url: "http://127.0.0.1:7890/pac", enabled: true };
    network.service("Wi-Fi").secure.enabled = false;
    await vi.advanceTimersByTimeAsync(4500);
    expect(reports).toEqual([
      { opponent: "Clash", ok: false, reason: "external-pac", detail: "http://127.0.0.1:7890/pac" },
    ]);
  });

  it("believes scutil over networksetup and does not report", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.service("Wi-Fi").secure = { ...foreign };
    // networksetup reads wrong while the system's own store still holds our proxy.
    const runner = new RecordedCommandRunner([
      ["scutil --proxy", "<dictionary> {\n  HTTPSEnable : 1\n  HTTPSPort : 15556\n  HTTPSProxy : 127.0.0.1\n}\n"],
      ...network.recordings(),
    ]);
    const logger = new RecordingLogger();
    const watch = new ProxyTakeoverWatch({
      platform: "darwin",
      runner,
      logger,
      timers: systemTimers,
      ownCorePid: () => null,
      mac: {
        getActiveNetworkService: () => Promise.resolve("Wi-Fi"),
        // Rejects, so that an attempt to re-apply cannot pass as a success; the error log is
        // expected to stay empty as well.
        reapplyProxy: () => Promise.reject(new Error("must not re-apply")),
      },
    });
    const reports: ProxyConflictReport[] = [];
    watch.startProxyWatch(15556, (report) => reports.push(report));
    await vi.advanceTimersByTimeAsync(6000);
    expect(reports).toEqual([]);
    expect(logger.messages("info")).toContain(
      '[ProxyWatch] (mac) networksetup reported not-ours on "Wi-Fi" but scutil disagrees, treating as transient misread',
    );
    expect(logger.messages("error")).toEqual([]);
    expect(runner.calls.find((call) => call.line === "scutil --proxy")?.options).toEqual({ timeoutMs: 3000 });
  });

  it("a tick under way when the watch stops neither re-applies nor reports", async () => {
    const { network, runner, handle, reports, reapplied } = macWatch({ secureDelayMs: 1500 });
    network.service("Wi-Fi").secure = { ...foreign };
    // The tick at 2000 counts the first miss; the one at 4000 would act, but its reading is slow.
    await vi.advanceTimersByTimeAsync(4300);
    // The second reading began at the 4000 ms tick and needs 1500 ms, so the stop falls inside it.
    // Its late answer must be dropped, and the count of two readings shows that no later tick ran.
    handle?.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect([reports, reapplied]).toEqual([[], []]);
    expect(runner.lines.filter((line) => line.startsWith("networksetup -getsecurewebproxy"))).toHaveLength(2);
    expect(runner.lines).not.toContain("scutil --proxy");
  });
});
