import { copyFileSync, existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import getPort from "get-port";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBridgeClient } from "../../shared/bridge/client.js";
import type { Bridge } from "../../shared/bridge/types.js";
import { connectInMemory } from "../bridge/in-memory.js";
import { AppLogger } from "../logging/app-logger.js";
import { startBackend, type Backend } from "../main.js";
import type { CommandRunner } from "../system/command-runner.js";
import { FakeShell, FakeUpdater } from "../../test/fakes/fake-shell.js";
import { FakeSystemProxy, isAlive, mixedDocument, waitUntil } from "../../test/stand-in-core/harness.js";
import { behaviourEnv } from "../../test/stand-in-core/behaviour.js";
import { standInCorePath } from "../../test/stand-in-core/locate.js";
import { checkLinuxDependencies } from "./libfuse-check.js";
import { initializeAutoLaunch } from "./auto-launch.js";
import { randomBytes } from "node:crypto";
import { hostFacts } from "../../test/platform-facts.js";
import { RecordedCommandRunner } from "../../test/recorded-runner.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

/**
 * Keeps each message as one line with its level in front, further arguments joined by spaces:
 * `warn("a", 1)` is stored as `warn a 1`. The overrides do not call the base class, so messages of
 * these three levels end up in `lines` alone.
 */
class CapturingLogger extends AppLogger {
  readonly lines: string[] = [];
  override info(message: string, ...further: unknown[]): void {
    this.lines.push(`info ${[message, ...further.map(String)].join(" ")}`);
  }
  override warn(message: string, ...further: unknown[]): void {
    this.lines.push(`warn ${[message, ...further.map(String)].join(" ")}`);
  }
  override error(message: string, ...further: unknown[]): void {
    this.lines.push(`error ${[message, ...further.map(String)].join(" ")}`);
  }
}

/** No orphaned cores, the DNS cache flushed, libfuse2 present. */
function quietRunner(): CommandRunner {
  // Each entry pairs a command, given as a pattern or as plain text, with the output it returns.
  // The optional `-U` group accepts `pgrep` with or without a numeric user filter.
  return new RecordedCommandRunner([
    [/^pgrep (-U \d+ )?-f /, ""],
    [/^resolvectl flush-caches/, ""],
    [/^ldconfig -p \| grep libfuse\.so\.2$/, ""],
    // A machine with a default route, so the connect's network probe lets it go on.
    ["ip route show default", "default via 10.0.0.1 dev eth0 proto dhcp\n"],
  ]);
}

let root: string;
let shell: FakeShell;
let logRoot: string;
let logger: CapturingLogger;

// One logger serves the whole file. It is closed before its folder is removed, and its lines are
// emptied before each test.
beforeAll(() => {
  logRoot = temporaryFolder("startup-logs-");
  logger = new CapturingLogger({ dataDir: logRoot, console: false });
});
afterAll(async () => {
  await logger.close();
  rmSync(logRoot, { recursive: true, force: true });
});
let proxy: FakeSystemProxy;
let corePath: string;

beforeEach(() => {
  root = temporaryFolder("startup-");
  shell = new FakeShell(join(root, "data"), join(root, "assets"));
  // Setting the length to 0 empties the array in place, which is needed because `lines` is
  // read-only and the logger outlives the test.
  logger.lines.length = 0;
  proxy = new FakeSystemProxy();
  // Four random bytes give eight hex digits, so each test runs its core under a file name of its
  // own. The orphan clean-up mentions the core by this name in its log line.
  corePath = join(root, `stand-in-core-${randomBytes(4).toString("hex")}.cjs`);
  copyFileSync(standInCorePath(), corePath);
});
const started: Backend[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one go, so no back-end is disposed again
  // after a later test. Disposal comes before the folder is deleted, because the core's file and
  // the data folder are inside it.
  await Promise.all(started.splice(0).map((backend) => backend.dispose()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a back-end with the given variables laid over the real environment. The result is null
 * when start-up ends early, as for a second instance, and then there is nothing to dispose.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<Backend | null> {
  const backend = await startBackend(shell, {
    logger,
    facts: hostFacts({ env: { ...process.env, ...env } }),
    coreOverride: corePath,
    systemProxy: proxy,
    runner: quietRunner(),
  });
  if (backend !== null) started.push(backend);
  return backend;
}

/**
 * The client is told it is on Linux x64 whatever machine runs the tests; the back-end gets its own
 * facts from `hostFacts`.
 */
function bridgeOf(backend: Backend): Bridge {
  return createBridgeClient(connectInMemory(backend.host), { platform: "linux", arch: "x64" });
}

describe("start-up", () => {
  it("a second instance ends with code 0 and does nothing else", async () => {
    shell.lockAvailable = false;
    expect(await start()).toBeNull();
    expect(shell.exits).toEqual([0]);
    // The lock is the only thing asked of the shell: the window, the bridge and the engine
    // clean-up are never reached.
    expect(shell.calls).toEqual(["lock"]);
    expect(shell.windows).toHaveLength(0);
  });

  it("takes the lock, opens the window after clearing the engine, and cleans up a leftover proxy", async () => {
    // Stands for a proxy setting left behind by an earlier run, which start-up has to find and
    // remove.
    proxy.enabled = true;
    const backend = await start();
    expect(backend).not.toBeNull();
    // The exact order matters: the lock is taken first, and the bridge is served before the engine
    // state is cleared.
    expect(shell.calls).toEqual(["lock", "whenReady", "serveBridge", "clearEngineState"]);
    expect(shell.windows).toHaveLength(1);
    expect(shell.switches).toEqual(
      process.platform === "linux" ? ["ignore-gpu-blocklist", "enable-gpu-rasterization", "enable-zero-copy"] : [],
    );
    // The leftover clean-up runs in the command queue behind start-up, so the queue must be empty
    // before the proxy's calls are read.
    await backend?.commands.queue.idle();
    expect(proxy.calls).toEqual(["query", "disable"]);
    expect(logger.lines).toContain("info [Startup] Detected leftover system proxy, cleaning up...");
    expect(logger.lines.some((line) => line.startsWith("warn [core] Running the core named on the command line"))).toBe(
      true,
    );
    // The orphan kill goes through the core's own queue, so it needs a separate wait.
    await backend?.core.runner.queue.idle();
    expect(logger.lines.some((line) => line.startsWith("info Killed orphan stand-in-core-"))).toBe(true);

    // A second launch brings the window forward.
    const window = shell.windows[0];
    shell.secondInstance?.();
    expect(window?.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("skips the GPU switches when PELNOR_NO_GPU_OVERRIDE is set", async () => {
    await start({ PELNOR_NO_GPU_OVERRIDE: "1" });
    // This only distinguishes anything on Linux, since the list is empty on other platforms even
    // without the variable.
    expect(shell.switches).toEqual([]);
  });

  it("runs the leftover clean-up before a quick first connect, so the connect is not undone", async () => {
    proxy.enabled = true;
    // The original method is bound and kept before it is replaced; calling
    // `proxy.isSystemProxyEnabled` from the replacement would make it call itself.
    const slowQuery = proxy.isSystemProxyEnabled.bind(proxy);
    proxy.isSystemProxyEnabled = async () => {
      // The 100 ms delay keeps the leftover clean-up busy while the connect is requested, which
      // creates the overlap this test is about.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return slowQuery();
    };
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    const port = await getPort();
    expect(await bridgeOf(backend).startSingbox(mixedDocument(port), port)).toBe("sing-box started");
    // The connect's `enable` comes after the clean-up's `disable`. In the opposite order the
    // clean-up would switch off the proxy the user had just turned on.
    expect(proxy.calls).toEqual(["query", "disable", `enable ${port} false true`]);
    expect(proxy.enabled).toBe(true);
    await bridgeOf(backend).stopSingbox();
  });
});

describe("quitting", () => {
  it("quitting from the tray while connected clears the proxy, stops the core and exits with code 0", async () => {
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    const bridge = bridgeOf(backend);
    const port = await getPort();
    await bridge.startSingbox(mixedDocument(port), port);
    // The process id is read while the core runs, because it is needed after the quit to check
    // that this very process is gone.
    const pid = backend.core.runner.getSingboxPid() ?? undefined;
    expect(isAlive(pid)).toBe(true);
    // Quit is the fourth entry of the tray menu, so adding or moving an entry above it means
    // changing this index.
    const quitItem = shell.trays[0]?.menu[3];
    if (quitItem?.kind === "action") quitItem.click();
    await waitUntil(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([0]);
    // The core is stopped between these two steps, but that is not a proxy call, so they stand
    // next to each other here.
    expect(proxy.calls.slice(-2)).toEqual(["disable", "purge"]);
    await waitUntil(() => !isAlive(pid));
    expect(logger.lines).toContain("info [Shutdown] Cleanup done, exiting");
    // With the quitting flag set, the window's close listener allows the close instead of hiding
    // the window.
    expect(shell.windows[0]?.closeListeners.every((listener) => listener())).toBe(true);
  });

  it("a quit while the core is starting fails the connect with APP_QUITTING and leaves no core", async () => {
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    const previous = { ...process.env };
    Object.assign(process.env, behaviourEnv({ markerDelayMs: 500 }));
    try {
      const port = await getPort();
      // The rejection is turned into a value straight away. It arrives while the test is waiting
      // for other things, and would otherwise count as unhandled.
      const connect = bridgeOf(backend)
        .startSingbox(mixedDocument(port), port)
        .catch((error: Error) => error);
      // A process id without a finished connect means the core exists but is still starting, which
      // is the moment to quit.
      await waitUntil(() => backend.core.runner.getSingboxPid() !== null);
      const pid = backend.core.runner.getSingboxPid() ?? undefined;
      shell.quit();
      const error = (await connect) as Error;
      expect(error.message).toContain("APP_QUITTING");
      await waitUntil(() => shell.exits.length > 0);
      await waitUntil(() => !isAlive(pid));
      expect(backend.core.runner.isSingboxRunning()).toBe(false);
      expect(shell.exits).toEqual([0]);
    } finally {
      // Restored even when an expectation fails, so the delay does not slow the cores of later
      // tests.
      process.env = previous;
    }
  });
});

describe("updates, launch at login, power events", () => {
  it("refuses an update start in a development run", async () => {
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    const error = (await bridgeOf(backend)
      .appUpdate.start()
      .catch((e: Error) => e)) as Error;
    expect(error.message).toContain("DEV_MODE_NOT_SUPPORTED");
    expect(logger.lines.some((line) => /^info \[AppUpdater\] .*not packaged/.test(line))).toBe(true);
    // An unpackaged run returns before touching either the flag file or the login item, so both
    // stay as they were.
    expect(existsSync(join(shell.dataDir, "auto-launch-initialized"))).toBe(false);
    expect(shell.loginItem.sets).toEqual([]);
  });

  it("in a packaged build checks for updates, pushes the download, and installs after the clean-up", async () => {
    shell.isPackaged = true;
    const updater = new FakeUpdater();
    // The updater and the packaged flag must be set before `start`, because the update handlers
    // receive their values when the application area is built.
    shell.updater = updater;
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    const bridge = bridgeOf(backend);
    const downloaded: string[] = [];
    bridge.on("UpdateDownloadedEvent", (payload) => downloaded.push(payload.version));
    const failures: string[] = [];
    bridge.on("UpdateErrorEvent", (payload) => failures.push(payload.message));
    await bridge.appUpdate.start();
    expect(updater.checks).toBe(1);
    // The fake updater fires both outcomes by hand; the test then waits, as the events reach the
    // page's side through the bridge.
    updater.downloaded?.("5.3.0");
    updater.failed?.("feed unreachable");
    await waitUntil(() => downloaded.length > 0 && failures.length > 0);
    expect(downloaded).toEqual(["5.3.0"]);
    expect(failures).toEqual(["feed unreachable"]);
    expect(logger.lines).toContain("info [AppUpdater] Update downloaded: 5.3.0");
    expect(logger.lines).toContain("warn [AppUpdater] Update check/download failed: feed unreachable");
    // The call registers the install as the hand-over and then requests a quit. The clean-up runs
    // first, which is why the proxy's `disable` is expected below.
    await bridge.appUpdate.quitAndInstall();
    await waitUntil(() => updater.installs > 0);
    // No exit code yet, because the install replaced the plain exit. One would follow 5000 ms
    // later if the updater left the process running, so this is checked right after the install.
    expect(shell.exits).toEqual([]);
    expect(proxy.calls).toContain("disable");
  });

  it("registers the login item on the first packaged start only, and serves get/set", async () => {
    shell.isPackaged = true;
    const backend = await start();
    if (backend === null) throw new Error("no backend");
    expect(shell.loginItem.sets).toEqual([true]);
    const flag = readFileSync(join(shell.dataDir, "auto-launch-initialized"), "utf8");
    expect(flag).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const bridge = bridgeOf(backend);
    // The handler returns the state read back from the login item after the change, not the value
    // that was passed in.
    expect(await bridge.setAutoLaunch(false)).toBe(false);
    expect(await bridge.getAutoLaunch()).toBe(false);

    // A new shell on the same data folder acts as the next launch. It finds the flag file and
    // leaves the login item alone, so the user's choice of false is not overridden.
    const again = new FakeShell(shell.dataDir, shell.assetsDir);
    again.isPackaged = true;
    const second = await startBackend(again, {
      logger,
      facts: hostFacts(),
      coreOverride: corePath,
      systemProxy: proxy,
      runner: quietRunner(),
    });
    if (second !== null) started.push(second);
    expect(again.loginItem.sets).toEqual([]);
  });

  it("warns when the first-start flag cannot be written, keeping the login item", async () => {
    const lines: string[] = [];
    const warnOnly = { info: () => undefined, error: () => undefined, warn: (message: string) => lines.push(message) };
    // The missing folder plays two parts: the flag cannot be found, so this counts as a first
    // start, and it cannot be written either. The login item is set before the write, so it stays
    // enabled and the failure ends as one warning.
    await initializeAutoLaunch({
      packaged: true,
      dataDir: join(root, "no", "such", "folder"),
      loginItem: shell.loginItem,
      logger: warnOnly,
    });
    expect(shell.loginItem.sets).toEqual([true]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to write auto-launch flag: ENOENT/);
  });

  it("logs power events and pauses takeover checks on resume only", async () => {
    await start();
    const listener = shell.powerListeners[0];
    listener?.("suspend");
    listener?.("resume");
    listener?.("lock-screen");
    // Start-up has logged lines of its own, so the check looks for these two among them instead of
    // comparing the whole list.
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        "info System about to suspend, keeping proxy state unchanged",
        "info System resumed from suspend",
      ]),
    );
    // Screen lock messages are logged on Windows and macOS only, so the expected result depends on
    // the machine running the test.
    expect(logger.lines.includes("info Screen locked, keeping proxy state unchanged")).toBe(
      process.platform === "win32" || process.platform === "darwin",
    );
  });
});

describe("libfuse2 check", () => {
  it("shows the dialog in a packaged Linux build without libfuse2 and exits with code 1", async () => {
    // The answer is an index into the dialog's buttons: 0 copies the install command and 1 opens
    // the download page. Either way the process then ends with code 1.
    shell.dialogAnswer = 0;
    const goOn = await checkLinuxDependencies({
      platform: "linux",
      packaged: true,
      hasLibfuse2: () => Promise.resolve(false),
      shell,
      officialSite: "https://site.example",
    });
    expect(goOn).toBe(false);
    expect(shell.dialogs).toEqual([
      {
        type: "error",
        title: "缺少系统依赖",
        message: "检测到系统未安装 libfuse2，AppImage 无法运行。",
        detail: "你可以执行：sudo apt install libfuse2\n或者点击下方下载 deb 安装包。",
        buttons: ["复制命令", "打开 deb 下载页", "退出"],
        cancelId: 2,
      },
    ]);
    expect(shell.clipboard).toEqual(["sudo apt install libfuse2"]);
    expect(shell.exits).toEqual([1]);

    shell.dialogAnswer = 1;
    await checkLinuxDependencies({
      platform: "linux",
      packaged: true,
      hasLibfuse2: () => Promise.resolve(false),
      shell,
      officialSite: "https://site.example",
    });
    expect(shell.opened).toEqual(["https://site.example/download"]);
    // Each pair fails one of the two conditions, Linux and packaged. The check gives true although
    // the probe would report libfuse2 as absent, because it returns before asking.
    for (const [platform, packaged] of [
      ["linux", false],
      ["darwin", true],
    ] as const) {
      expect(
        await checkLinuxDependencies({
          platform,
          packaged,
          hasLibfuse2: () => Promise.resolve(false),
          shell,
          officialSite: "",
        }),
      ).toBe(true);
    }
  });
});
