/**
 * The whole back-end as the entries compose it, with the stand-in core as the core: "as" another
 * system on this machine (the platform facts say win32 or darwin, every command answers from a
 * recorded output), and its disposal.
 */
import { copyFileSync, existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brandProfile } from "../shared/brand.js";
import { createBridgeClient } from "../shared/bridge/client.js";
import { proxyEmptyFailureReport } from "../shared/records.js";
import { FakeShell } from "../test/fakes/fake-shell.js";
import { RecordedMacNetwork } from "../test/fakes/recorded-mac-network.js";
import { internetSettings, RecordedRegistry, userEnvironment } from "../test/fakes/recorded-registry.js";
import { factsAs, hostFacts } from "../test/platform-facts.js";
import { RecordedCommandRunner } from "../test/recorded-runner.js";
import { RecordingLogger } from "../test/recording-logger.js";
import { behaviourEnv } from "../test/stand-in-core/behaviour.js";
import { FakeSystemProxy, isAlive, mixedDocument, waitUntil } from "../test/stand-in-core/harness.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { connectInMemory } from "./bridge/in-memory.js";
import type { AppLogger } from "./logging/app-logger.js";
import { startBackend, type Backend } from "./main.js";
import getPort from "get-port";
import { temporaryFolder } from "../test/temporary-folder.js";

let root: string;
let corePath: string;
/**
 * Held outside the tests so that a back-end is still disposed when an expectation fails halfway. A
 * test that has disposed its own sets this back to null.
 */
let backend: Backend | null = null;

beforeEach(() => {
  root = temporaryFolder("backend-as-win32-");
  // The random part gives each test's core its own file name. The win32 recordings build their
  // `tasklist` line from this same name, so the two have to agree.
  corePath = join(root, `stand-in-core-${randomBytes(4).toString("hex")}.cjs`);
  copyFileSync(standInCorePath(), corePath);
});
afterEach(async () => {
  // Disposal comes before the folder is removed, because the core file, the data and the logs of
  // the running back-end are all placed under `root`.
  await backend?.dispose();
  backend = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Anchored at both ends, so the Base64 text is the last word of a matching line; `encodedScript`
 * relies on that.
 */
const powerShellLine = /^powershell\.exe -NoProfile -EncodedCommand [A-Za-z0-9+/=]+$/;

/** The script of an encoded PowerShell line (UTF-16LE Base64). */
function encodedScript(line: string): string {
  // Base64 contains no spaces, so whatever follows the last space is the whole script.
  return Buffer.from(line.slice(line.lastIndexOf(" ") + 1), "base64").toString("utf16le");
}

function windowsRecordings(coreFile: string, registry: RecordedRegistry) {
  // A route probe line fits two entries: its own, which decodes the script and looks for
  // `Get-NetRoute`, and the general pattern for encoded PowerShell below it. Keep the specific
  // entry ahead of the general one.
  return new RecordedCommandRunner([
    // Start-up: no leftover core, the DNS cache flushed.
    [
      `tasklist /FI IMAGENAME eq ${coreFile} /FO CSV /NH`,
      "INFO: No tasks are running which match the specified criteria.\r\n",
    ],
    ["ipconfig /flushdns", "Windows IP Configuration\r\n\r\nSuccessfully flushed the DNS Resolver Cache.\r\n"],
    ...registry.recordings(),
    [(line) => line.startsWith("powershell -NoProfile -Command ") && line.includes("SendMessageTimeout"), ""],
    // The connect's network probe finds one connected default route.
    [(line) => powerShellLine.test(line) && encodedScript(line).includes("Get-NetRoute"), "192.168.1.1|Wi-Fi|1\r\n"],
    // The short-path lookup finds nothing shorter; the profile edits succeed.
    [powerShellLine, ""],
    ["tasklist /fo csv /nh", '"explorer.exe","3120","Console","1","90,112 K"\r\n'],
    // The tree kill is refused, so the runner falls back to a signal (which ends the real child here).
    [/^taskkill \/F \/T \/PID \d+$/, { exitCode: 128, stderr: 'ERROR: The process "1" not found.' }],
  ]);
}

/** The commands that change the system proxy, in the order they ran, PowerShell scripts by kind. */
function proxyCommands(runner: RecordedCommandRunner): string[] {
  // Scripts are replaced by fixed labels, so the expected lists depend on the order of the
  // commands and not on script text. The first pattern also takes `reg.exe` and `powershell.exe`
  // by their beginnings, and lets registry queries through; for `networksetup` it takes the `-set`
  // forms and leaves out reads.
  return (
    runner.lines
      .filter((line) => /^(reg|powershell|networksetup -set|launchctl)/.test(line))
      // The connect's network probe reads routes; it changes nothing.
      .filter((line) => !(powerShellLine.test(line) && encodedScript(line).includes("Get-NetRoute")))
      .map((line) => (powerShellLine.test(line) ? "powershell (encoded)" : line))
      .map((line) => (line.includes("SendMessageTimeout") ? "powershell (environment broadcast)" : line))
  );
}

describe("the back-end composed as win32", () => {
  // Runs one whole session against a registry held in memory and a real child process as the core.
  // The steps come first and check the state they leave; the recorded command lines are then
  // compared as one sequence, split where the connect begins.
  it("clears another program's proxy at start-up, connects, reclaims, disconnects and shuts down in order", async () => {
    const shell = new FakeShell(join(root, "data"), join(root, "assets"));
    // The cast switches off the compiler's check, so a member of `AppLogger` that the recording
    // logger lacks would show up when the test runs, not when it is compiled.
    const logger = Object.assign(new RecordingLogger(), { logDir: join(root, "logs") }) as unknown as AppLogger;
    const registry = new RecordedRegistry();
    // An enabled proxy is what the start-up query has to find; the disable expected in the first
    // slice of commands follows from it.
    registry.set(internetSettings, "ProxyEnable", "1", "REG_DWORD");
    registry.set(internetSettings, "ProxyServer", "10.0.0.8:3128");
    const runner = windowsRecordings(corePath.split("/").pop() ?? "", registry);
    backend = await startBackend(shell, {
      logger,
      // PATH only so the stand-in core's interpreter is found on this machine.
      facts: factsAs("win32", { env: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming", PATH: process.env.PATH } }),
      coreOverride: corePath,
      runner,
      // The Windows places (C:\ProgramData) mean nothing here; the identity stays in the test's folder.
      deviceFiles: { primary: join(root, "data", "device-id"), backup: join(root, "ProgramData", "device-id") },
    });
    if (backend === null) throw new Error("the back-end did not start");
    expect(shell.calls).toContain(`appUserModelId ${brandProfile.appId}`);
    // The start-up clean-up may still be running when `startBackend` resolves. Both queues have to
    // drain before commands are counted, or late start-up lines would land in the connect's part.
    await backend.core.runner.queue.idle();
    await backend.commands.queue.idle();
    await waitUntil(() => registry.get(internetSettings, "ProxyEnable") === "0");
    const bridge = createBridgeClient(connectInMemory(backend.host), { platform: "win32", arch: "x64" });
    // Nothing is connected yet, so the reclaim reports the empty failure. It also runs before the
    // count below, so the exact comparison of the start-up slice shows that it issued no proxy
    // command.
    expect(await bridge.reclaimProxy()).toEqual(proxyEmptyFailureReport);

    const port = await getPort();
    // Marks the border between start-up and connect. The expected value is 8: one query and the
    // seven lines of the disable.
    const startup = proxyCommands(runner).length;
    expect(await bridge.startSingbox(mixedDocument(port), port, false, false, true)).toBe("sing-box started");
    expect(registry.get(internetSettings, "ProxyServer")).toBe(`127.0.0.1:${port}`);
    // `https_proxy` is the last of the four variables written, so its arrival means the other
    // three are there too. Waiting here also keeps the connect's writes ahead of those of the
    // reclaim.
    await waitUntil(() => registry.get(userEnvironment, "https_proxy") === `http://127.0.0.1:${port}`);
    // Read while the core runs, because the number is needed after the stop to check that the
    // process has gone.
    const pid = backend.core.runner.getSingboxPid() ?? undefined;
    expect(isAlive(pid)).toBe(true);

    // Another program's proxy script, removed by the reclaim's re-enable.
    registry.set(internetSettings, "AutoConfigURL", "http://127.0.0.1:33331/pac");
    expect(await bridge.reclaimProxy()).toEqual({ opponent: null, ok: true, reason: null, detail: null });
    expect(registry.get(internetSettings, "AutoConfigURL")).toBeUndefined();

    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
    // The core is a real process, so its end is polled for instead of being expected at the moment
    // the stop answers.
    await waitUntil(() => !isAlive(pid));
    expect(registry.get(internetSettings, "ProxyEnable")).toBe("0");
    expect(registry.names(userEnvironment)).toEqual([]);
    // Disposed inside the test because the commands of the shutdown belong to the sequence
    // compared below.
    await backend.dispose();
    backend = null;

    // Three writes, then a query of the whole key. After the connect the query finds no script
    // address and the enable ends there; in the reclaim it is followed by the `AutoConfigURL`
    // delete.
    const enable = [
      `reg add "${internetSettings}" /v ProxyEnable /t REG_DWORD /d 1 /f`,
      `reg add "${internetSettings}" /v ProxyServer /t REG_SZ /d 127.0.0.1:${port} /f`,
      `reg add "${internetSettings}" /v ProxyOverride /t REG_SZ /d "localhost;127.*;10.*;172.16.*;172.31.*;192.168.*;<local>" /f`,
      `reg.exe query ${internetSettings}`,
    ];
    // The delete form ends in `|| exit 0`, so removing a variable that is not there still counts
    // as success. That matters at start-up and at shutdown, where the variables are already
    // absent.
    const environment = (verb: "add" | "delete") =>
      ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"].map((name) =>
        verb === "add"
          ? `reg add "HKCU\\Environment" /v ${name} /t REG_SZ /d "http://127.0.0.1:${port}" /f`
          : `reg delete "HKCU\\Environment" /v ${name} /f 2>nul || exit 0`,
      );
    // The encoded profile clean-up stands last on purpose: `slice(0, -1)` below drops exactly that
    // entry where background lines are filtered out.
    const disable = [
      `reg add "${internetSettings}" /v ProxyEnable /t REG_DWORD /d 0 /f`,
      ...environment("delete"),
      "powershell (environment broadcast)",
      "powershell (encoded)",
    ];
    const lines = proxyCommands(runner);
    // Start-up: the leftover test, then the disable; the short paths of the core start.
    expect(lines.slice(0, startup)).toEqual([`reg query "${internetSettings}" /v ProxyEnable`, ...disable]);
    // The variable writes and profile edits run behind the connect; apart from them the order is fixed.
    const background = (line: string) =>
      line.startsWith('reg add "HKCU\\Environment"') || line === "powershell (encoded)";
    // The variable writes and encoded PowerShell lines are taken out before the ordered
    // comparison, since their place among the other lines can vary. Variable deletes stay in, as
    // their order is fixed.
    const afterStartup = lines.slice(startup);
    expect(afterStartup.filter((line) => !background(line))).toEqual([
      ...enable,
      // The reclaim: the enable with the PAC removal, then the integrity check.
      ...enable,
      `reg.exe delete ${internetSettings} /v AutoConfigURL /f`,
      `reg.exe query ${internetSettings}`,
      `reg.exe query ${internetSettings}`,
      ...disable.slice(0, -1),
      // Shutdown: the disable again, then the purge of the variables.
      ...disable.slice(0, -1),
      ...environment("delete"),
    ]);
    // Each enable writes the four variables in order; PowerShell ran for the two short paths of the
    // core start, the profile set-up of each enable and the clean-up of each disable.
    expect(afterStartup.filter((line) => line.startsWith('reg add "HKCU\\Environment"'))).toEqual([
      ...environment("add"),
      ...environment("add"),
    ]);
    // The two short-path lookups belong to the core's start, which comes before the proxy is
    // enabled, so they lead the list.
    expect(afterStartup.slice(0, 2)).toEqual(["powershell (encoded)", "powershell (encoded)"]);
    // Two lookups, two enables (connect and reclaim) and two disables (disconnect and shutdown)
    // make 6. The start-up disable ran one more, which lies before the slice.
    expect(afterStartup.filter((line) => line === "powershell (encoded)")).toHaveLength(6);
  });
});

describe("the back-end composed as darwin", () => {
  it("connects on the active service, disconnects on every service and shuts down, with the state file in between", async () => {
    const shell = new FakeShell(join(root, "data"), join(root, "assets"));
    const logger = Object.assign(new RecordingLogger(), { logDir: join(root, "logs") }) as unknown as AppLogger;
    const home = join(root, "home");
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.addService("Thunderbolt Ethernet", "en10");
    // The tunnel `utun3` is listed first but belongs to neither service. The active service has to
    // come from `en0`, which is why `Wi-Fi` is the one expected to be switched on.
    network.defaultRoutes = ["utun3", "en0"];
    // `pgrep` exits with 1 when no process matches, so start-up sees no leftover core.
    const runner = new RecordedCommandRunner([
      [/^pgrep (-U \d+ )?-f /, { exitCode: 1 }],
      ["dscacheutil -flushcache", ""],
      ...network.recordings(),
    ]);
    // `HOME` points into the test's folder, so the `.zshrc` edits checked below land there and not
    // in the home of whoever runs the test.
    backend = await startBackend(shell, {
      logger,
      facts: factsAs("darwin", { env: { HOME: home, PATH: process.env.PATH } }),
      coreOverride: corePath,
      runner,
      deviceFiles: { primary: join(root, "data", "device-id"), backup: join(home, ".quorvel", "device-id") },
    });
    if (backend === null) throw new Error("the back-end did not start");
    await backend.core.runner.queue.idle();
    await backend.commands.queue.idle();
    const bridge = createBridgeClient(connectInMemory(backend.host), { platform: "darwin", arch: "arm64" });

    const port = await getPort();
    expect(await bridge.startSingbox(mixedDocument(port), port, true, false, true)).toBe("sing-box started");
    expect(network.service("Wi-Fi").secure).toEqual({ server: "127.0.0.1", port: String(port), enabled: true });
    // The state file exists while the proxy is set and is gone after the disconnect. Start-up uses
    // it to decide whether there is anything to clear.
    expect(existsSync(join(root, "data", "mac-proxy-state.json"))).toBe(true);
    expect(readFileSync(join(home, ".zshrc"), "utf8")).toContain(`export HTTPS_PROXY=http://127.0.0.1:${port}`);
    expect(network.launchdEnv.get("HTTP_PROXY")).toBe(`http://127.0.0.1:${port}`);
    expect(await bridge.reclaimProxy()).toEqual({ opponent: null, ok: true, reason: null, detail: null });

    const pid = backend.core.runner.getSingboxPid() ?? undefined;
    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
    await waitUntil(() => !isAlive(pid));
    expect(existsSync(join(root, "data", "mac-proxy-state.json"))).toBe(false);
    expect(network.launchdEnv.size).toBe(0);
    // The disconnect takes its own lines out of `.zshrc` but leaves the file, which is empty here
    // because nothing else was in it.
    expect(readFileSync(join(home, ".zshrc"), "utf8")).toBe("");
    await backend.dispose();
    backend = null;

    // Addresses are written before the switches are turned on. With the four `launchctl` lines
    // this makes ten commands for a service.
    const on = (service: string) => [
      `networksetup -setwebproxy ${service} 127.0.0.1 ${port}`,
      `networksetup -setsecurewebproxy ${service} 127.0.0.1 ${port}`,
      `networksetup -setsocksfirewallproxy ${service} 127.0.0.1 ${port}`,
      `networksetup -setwebproxystate ${service} on`,
      `networksetup -setsecurewebproxystate ${service} on`,
      `networksetup -setsocksfirewallproxystate ${service} on`,
      ...["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"].map(
        (name) => `launchctl setenv ${name} http://127.0.0.1:${port}`,
      ),
    ];
    // Covers both services although the connect touched just one: two times three switches and
    // four variables, again ten commands. The full session below is therefore 40 lines.
    const off = [
      ...["Wi-Fi", "Thunderbolt Ethernet"].flatMap((service) => [
        `networksetup -setwebproxystate ${service} off`,
        `networksetup -setsecurewebproxystate ${service} off`,
        `networksetup -setsocksfirewallproxystate ${service} off`,
      ]),
      ...["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"].map((name) => `launchctl unsetenv ${name}`),
    ];
    // No state file at start-up: nothing is cleared then. Connect, reclaim, disconnect, shutdown.
    expect(proxyCommands(runner)).toEqual([...on("Wi-Fi"), ...on("Wi-Fi"), ...off, ...off]);
  });
});

describe("disposing the back-end", () => {
  async function startOnThisSystem(markerDelayMs: number) {
    const shell = new FakeShell(join(root, "data"), join(root, "assets"));
    const proxy = new FakeSystemProxy();
    const started = await startBackend(shell, {
      logger: Object.assign(new RecordingLogger(), { logDir: join(root, "logs") }) as unknown as AppLogger,
      facts: hostFacts({ env: { ...process.env, ...behaviourEnv({ markerDelayMs }) } }),
      coreOverride: corePath,
      systemProxy: proxy,
      runner: new RecordedCommandRunner([
        [/^pgrep (-U \d+ )?-f /, { exitCode: 1 }],
        // A machine with a default route, so a connect's network probe lets it go on.
        ["ip route show default", "default via 10.0.0.1 dev eth0 proto dhcp\n"],
        [/^resolvectl flush-caches/, ""],
      ]),
    });
    if (started === null) throw new Error("the back-end did not start");
    // Stored in the shared variable as well, so that `afterEach` disposes it if a test stops
    // early.
    backend = started;
    await started.core.runner.queue.idle();
    return { backend: started, shell, proxy };
  }

  it("during a connect: the connect undoes itself, the proxy stays off and no core is left", async () => {
    const { backend: running, shell, proxy } = await startOnThisSystem(300);
    const port = await getPort();
    // Not awaited: the connect has to be in flight when the disposal begins. Its rejection is
    // picked up further down.
    const connect = running.commands.connect(mixedDocument(port), port);
    // A pid shows that the core has been spawned while the 300 ms delay still holds the connect
    // back. Disposing sooner would not test the undoing of a started core.
    await waitUntil(() => running.core.runner.getSingboxPid() !== null);
    const pid = running.core.runner.getSingboxPid() ?? undefined;
    // Both calls are made before either is awaited; they must share one promise, so the shutdown
    // runs once.
    const [first, second] = [running.dispose(), running.dispose()];
    expect(second).toBe(first);
    await first;
    await expect(connect).rejects.toThrow("APP_QUITTING");
    await waitUntil(() => !isAlive(pid));
    expect(running.core.runner.isSingboxRunning()).toBe(false);
    expect(proxy.enabled).toBe(false);
    // The final state alone would also pass if the proxy had been switched on and off again, so
    // the recorded calls are checked too.
    expect(proxy.calls.filter((call) => call.startsWith("enable"))).toEqual([]);
    // Disposing never ends the process.
    expect(shell.exits).toEqual([]);
    // Disposing again after the shutdown has finished must also resolve, as `afterEach` does the
    // same.
    await running.dispose();
  });

  it("when connected: stops the core and clears the proxy without a notification of a lost core", async () => {
    const { backend: running, shell, proxy } = await startOnThisSystem(0);
    const port = await getPort();
    await running.commands.connect(mixedDocument(port), port);
    const pid = running.core.runner.getSingboxPid() ?? undefined;
    // Confirms the starting point; otherwise the later check that the proxy is off would prove
    // nothing.
    expect(proxy.enabled).toBe(true);
    await running.dispose();
    await waitUntil(() => !isAlive(pid));
    expect(proxy.enabled).toBe(false);
    expect(shell.notifications).toEqual([]);
    expect(shell.exits).toEqual([]);
    // The shell subscriptions of start-up are gone.
    expect([shell.quitListeners, shell.openRequestListeners, shell.powerListeners]).toEqual([[], [], []]);
  });
});
