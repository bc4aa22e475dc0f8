import getPort from "get-port";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../backend/app/app-state.js";
import { systemTimers } from "../../backend/common/timers.js";
import { ConnectionCommands } from "../../backend/connection/connection-commands.js";
import { CoreLogFilter } from "../../backend/core/core-log-filter.js";
import { coreDocumentPath } from "../../backend/core/core-document.js";
import { writeCoreDocument } from "../../backend/core/core-document.js";
import { uninstallTunHelper } from "../../backend/tun/tun-handlers.js";
import { TunController, type TunHelper } from "../../backend/tun/tun-controller.js";
import { CodedError, ErrorCode } from "../../shared/errors.js";
import type { StartSingboxRequest } from "../../shared/helper-protocol.js";
import { createCoreHarness, type CoreHarness } from "../stand-in-core/harness.js";
import { documentA } from "../../frontend/connection/fixtures/documents.js";
import type { CoreConfig } from "../../shared/core-config.js";

/**
 * Notes each call before choosing its outcome, so a refused call still appears in the list.
 * Setting failEnsure or failStop makes that method reject from then on.
 */
class FakeHelper implements TunHelper {
  readonly calls: string[] = [];
  readonly starts: StartSingboxRequest[] = [];
  failEnsure: Error | null = null;
  failStop: Error | null = null;
  /**
   * Runs inside the start call, which lets a test check the state at that very moment. An
   * expectation that fails there throws out of the start.
   */
  onStart: (() => void) | null = null;
  ensureHelper(): Promise<void> {
    this.calls.push("ensure");
    return this.failEnsure === null ? Promise.resolve() : Promise.reject(this.failEnsure);
  }
  startSingboxViaHelper(request: StartSingboxRequest): Promise<void> {
    this.calls.push("start");
    this.starts.push(request);
    this.onStart?.();
    return Promise.resolve();
  }
  stopSingboxViaHelper(): Promise<void> {
    this.calls.push("stop");
    return this.failStop === null ? Promise.resolve() : Promise.reject(this.failStop);
  }
}

let h: CoreHarness;
let logDir: string;
let helper: FakeHelper;
/**
 * Counts the calls to clearNetworkState, of which a full connect and disconnect makes two.
 */
let cleared: number;
/**
 * Answers for the adapter checks to come, used up one per check. An empty list means that no
 * adapter is present.
 */
let adapterUp: boolean[];

/** The builder's TUN document (smart routing, one VLESS node), its mixed inbound on `port`. */
function tunDocument(port: number): string {
  // Parsing makes a new object each time, so changing the port does not touch the shared fixture.
  const document = JSON.parse(documentA) as CoreConfig;
  document.inbounds = (document.inbounds ?? []).map((inbound) =>
    inbound.type === "mixed" ? { ...inbound, listen_port: port } : inbound,
  );
  return JSON.stringify(document);
}

/**
 * Pass externalStop to replace how the controller ends a session, for instance with one that
 * rejects.
 */
function build(platform: NodeJS.Platform = "linux", externalStop?: () => Promise<unknown>) {
  const controller = new TunController({
    platform,
    logger: h.logger,
    timers: systemTimers,
    helper,
    // The start runs through the harness's runner, and the line below asks that same runner for
    // the session mark, so the controller and the commands see one state.
    runTunStart: (start) => h.service.runner.runTunStart(start),
    hasTunSession: () => h.service.runner.isTunSession,
    // Reads the variable when called, so a test may assign a new list after build() or even
    // between two connects.
    isTunAdapterConflict: () => Promise.resolve(adapterUp.shift() ?? false),
    executablePath: () => h.service.executable.path(),
    writeDocument: (text) => writeCoreDocument(h.dataDir, text, h.logger),
    toShortPath: (path) => Promise.resolve(path),
    checkPorts: (text, mode) => h.service.ports.checkPorts(text, mode),
    tunLogPath: join(logDir, "sing-box-tun.log"),
    clearNetworkState: () => {
      cleared += 1;
      return Promise.resolve();
    },
  });
  // Without a replacement, stopping goes to the runner that also ran the start, which lets it drop
  // its session mark.
  controller.setExternalStopHandler(externalStop ?? (() => h.service.runner.stopSingboxTun()));
  // The function looks up ready at call time, so a test can set it to false on the returned object
  // after everything is wired.
  const network = { ready: true, isNetworkReady: () => Promise.resolve(network.ready) };
  const commands = new ConnectionCommands({
    platform,
    logger: h.logger,
    appState: new AppState(),
    core: h.service.runner,
    logFilter: new CoreLogFilter({ logger: h.logger }),
    network,
    ruleSets: {
      ensureRuleSetDir: () => Promise.resolve(join(h.dataDir, "rule-set")),
      readSystemHostsRule: () => Promise.resolve(null),
    },
    tun: controller,
    systemProxy: h.proxy,
    proxyWatch: null,
    notifier: { showConnectionNotification: (kind) => h.notifications.push(kind) },
    events: { push: () => undefined },
    resolve: () => Promise.resolve([]),
  });
  return { controller, commands, network };
}

beforeEach(() => {
  helper = new FakeHelper();
  // The arrow looks up the helper when a stop happens, so the stop lands on the current test's
  // fake.
  h = createCoreHarness({ stopHelperCore: () => helper.stopSingboxViaHelper() });
  logDir = mkdtempSync(join(tmpdir(), "tun-logs-"));
  cleared = 0;
  adapterUp = [];
});
afterEach(() => {
  h.dispose();
  rmSync(logDir, { recursive: true, force: true });
});

describe("TUN connect and disconnect", () => {
  it("starts through the helper in order, marks TUN active, and stops it on disconnect without touching the proxy", async () => {
    const { controller, commands } = build();
    const port = await getPort();
    // Checked during the start because afterwards it would be true either way: the session has to
    // be marked before the helper launches the core.
    helper.onStart = () => expect(h.service.runner.isTunSession).toBe(true);
    expect(await commands.connect(tunDocument(port), port, true, true)).toBe("sing-box started");
    // A stop goes out before the start even though no session exists yet.
    expect(helper.calls).toEqual(["ensure", "stop", "start"]);
    expect(helper.starts).toEqual([
      { singboxPath: h.corePath, configPath: coreDocumentPath(h.dataDir), logPath: join(logDir, "sing-box-tun.log") },
    ]);
    expect(controller.isTunActive()).toBe(true);
    expect(h.service.runner.isSingboxConnected()).toBe(true);
    expect(h.tray).toEqual([true]);
    // The network state is cleared once after the start and once more after the stop, which makes
    // the later count 2.
    expect(cleared).toBe(1);
    expect(h.logger.messages("info")).toEqual(
      expect.arrayContaining([
        "[TUN] Cleared the engine's DNS cache and closed its connections",
        "[TUN] TUN mode enabled (sing-box native TUN)",
      ]),
    );
    // The TUN log is missing: only a warning.
    expect(h.logger.messages("warn").some((line) => line.startsWith("[singbox] Failed to read TUN log"))).toBe(true);

    // Dropping the connect's lines lets the positions checked below count from the disconnect
    // alone.
    h.logger.lines.length = 0;
    expect(await commands.disconnect()).toBe("sing-box stopped");
    expect(helper.calls).toEqual(["ensure", "stop", "start", "stop"]);
    expect(controller.isTunActive()).toBe(false);
    expect(h.service.runner.isTunSession).toBe(false);
    expect(h.service.runner.isSingboxRunning()).toBe(false);
    // Covers the connect as well as the disconnect, since the recorded proxy calls were not reset
    // in between.
    expect(h.proxy.calls).toEqual([]);
    expect(cleared).toBe(2);
    const banner = "==============================================";
    const info = h.logger.messages("info");
    // The first info line of the disconnect is a different one, so the three banner lines sit at
    // positions 1 to 3.
    expect(info.slice(1, 4)).toEqual([banner, "[TUN] Stopping TUN mode", banner]);
    expect(info).toEqual(expect.arrayContaining(["[TUN] TUN mode disabled"]));
    expect(h.notifications).toEqual(["connected", "disconnected"]);
  });

  it("a TUN connect over a running TUN session has the helper stop the old one first", async () => {
    const { commands } = build();
    const port = await getPort();
    await commands.connect(tunDocument(port), port, false, true);
    await commands.connect(tunDocument(port), port, false, true);
    // The second round again makes sure of the helper before it stops the old core, and no
    // separate disconnect comes between the two.
    expect(helper.calls).toEqual(["ensure", "stop", "start", "ensure", "stop", "start"]);
    // Two connects in a row give a single notification, and replacing the session does not
    // announce a disconnect.
    expect(h.notifications).toEqual(["connected"]);
  });

  it("macOS sends the DNS override; a FATAL in the TUN log is only logged with its tail", async () => {
    const { commands, controller } = build("darwin");
    // The text is 2033 characters long: 2000 fillers, a line break and 32 for the FATAL line. That
    // is well above the 1024 the warning keeps, so cutting from the wrong end would lose the FATAL
    // line.
    writeFileSync(join(logDir, "sing-box-tun.log"), `${"x".repeat(2000)}\nFATAL[0000] start service: boom\n`);
    const port = await getPort();
    await commands.connect(tunDocument(port), port, false, true);
    // The Linux request in the first test carries no such value.
    expect(helper.starts[0]?.overrideDns).toBe("198.18.0.2");
    const warning = h.logger.messages("warn").find((line) => line.includes("TUN log contains FATAL"));
    expect(warning).toBeDefined();
    expect(warning?.length).toBe("[singbox] TUN log contains FATAL despite helper reporting success: ".length + 1024);
    // The helper's success counts for more than the log text, so the session stays up.
    expect(controller.isTunActive()).toBe(true);
  });

  it("Linux with no default route fails NETWORK_NOT_READY with nothing written or started", async () => {
    const { commands, network } = build();
    network.ready = false;
    const port = await getPort();
    // The catch turns the rejection into a value. If the connect succeeded, this would be its
    // result string, which has no code, and the next check would fail.
    const error = (await commands.connect(tunDocument(port), port, false, true).catch((e: unknown) => e)) as CodedError;
    expect(error.code).toBe(ErrorCode.NetworkNotReady);
    // The route is checked before the helper is made ready and before the document is written, so
    // a refusal leaves no trace of either.
    expect(helper.calls).toEqual([]);
    expect(existsSync(coreDocumentPath(h.dataDir))).toBe(false);
  });

  it("a refused installation fails the connect with USER_CANCELLED before the helper is asked to start", async () => {
    const { commands, controller } = build();
    helper.failEnsure = new CodedError(ErrorCode.UserCancelled);
    const port = await getPort();
    const error = (await commands.connect(tunDocument(port), port, false, true).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe("USER_CANCELLED");
    // Neither the stop nor the start follows a refusal, so a core that was already running would
    // not be disturbed by it.
    expect(helper.calls).toEqual(["ensure"]);
    expect(h.service.runner.isTunSession).toBe(false);
    expect(controller.isTunActive()).toBe(false);
  });

  it("an occupied mixed port fails the start before the session is marked", async () => {
    const { commands } = build();
    const { createServer } = await import("node:net");
    // Port 0 lets the system pick a free one, which this server then holds for the length of the
    // test.
    const server = createServer().listen(0, "127.0.0.1");
    // The port number can be read only once the server is listening.
    await new Promise((done) => server.once("listening", done));
    const port = (server.address() as { port: number }).port;
    try {
      const error = (await commands.connect(tunDocument(port), port, false, true).catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(`Port(s) occupied: ${port}. Another process is using them.`);
      // Ports are tested after the stop and before the start, so an earlier core has been told to
      // end before its port is looked at.
      expect(helper.calls).toEqual(["ensure", "stop"]);
      expect(h.service.runner.isTunSession).toBe(false);
    } finally {
      server.close();
    }
  });

  it("disableTun logs a failing stop and still clears the state; it does nothing when TUN is not active", async () => {
    const { controller } = build("linux", () => Promise.reject(new Error("pipe broken")));
    // Nothing has been enabled yet, so this call must return without clearing anything.
    await controller.disableTun();
    expect(cleared).toBe(0);
    await controller.enableTun();
    await controller.disableTun();
    expect(controller.isTunActive()).toBe(false);
    // One clear comes from enabling and one from disabling, the second although the stop was
    // rejected.
    expect(cleared).toBe(2);
    const failure = h.logger.lines.find((line) => line.message === "[TUN] externalStopHandler failed:");
    expect(String(failure?.further[0])).toContain("pipe broken");
    expect(h.logger.messages("info").at(-2)).toBe("[TUN] TUN mode disabled");
  });
});

describe("Windows adapter check in a TUN start", () => {
  it("another program's tun0 fails with TUN_ADAPTER_CONFLICT before the helper is contacted", async () => {
    const { commands } = build("win32");
    // There is no session of our own here, so a single positive answer is enough to refuse the
    // start.
    adapterUp = [true];
    const port = await getPort();
    const error = (await commands.connect(tunDocument(port), port, false, true).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe("TUN_ADAPTER_CONFLICT");
    expect(helper.calls).toEqual([]);
  });

  it("our own session's tun0 is stopped first and the start goes on", async () => {
    const { commands, controller } = build("win32");
    const port = await getPort();
    await commands.connect(tunDocument(port), port, false, true);
    // Set after the first connect, which got false from the empty list. The answers come off in
    // order, present, still present, then gone, and a further check would get false again.
    adapterUp = [true, true, false];
    // Replaced for the second start only: by then the tray must already show the old session as
    // disconnected.
    helper.onStart = () => expect(h.tray.at(-1)).toBe(false);
    await commands.connect(tunDocument(port), port, false, true);
    expect(h.tray.at(-1)).toBe(true);
    // The fourth entry is the extra stop that takes down our own adapter. It comes before the
    // helper is made ready again, unlike in the Linux case above, where no adapter is reported.
    expect(helper.calls).toEqual(["ensure", "stop", "start", "stop", "ensure", "stop", "start"]);
    expect(controller.isTunActive()).toBe(true);
  });
});

describe("helper removal", () => {
  it("stops active TUN mode first and reports disconnected", async () => {
    const { commands, controller } = build();
    const port = await getPort();
    await commands.connect(tunDocument(port), port, false, true);
    const removed: string[] = [];
    const installer = {
      ensureHelper: () => Promise.resolve(),
      isHelperInstalled: () => Promise.resolve(true),
      uninstallHelper: () => {
        // Notes whether TUN is still active at the moment of removal, which is what proves the
        // order.
        removed.push(`uninstall active=${String(controller.isTunActive())}`);
        return Promise.resolve();
      },
    };
    // The commands' queue is passed as a bare function, so it has to be bound to keep its object.
    const deps = {
      platform: "linux" as const,
      tun: controller,
      installer,
      runQueued: commands.runQueued.bind(commands),
    };
    expect(await uninstallTunHelper(deps)).toEqual({ disconnected: true });
    expect(removed).toEqual(["uninstall active=false"]);
    expect(helper.calls.at(-1)).toBe("stop");
    // With TUN already off nothing is disconnected, but the removal itself still runs.
    expect(await uninstallTunHelper(deps)).toEqual({ disconnected: false });
    expect(await uninstallTunHelper({ ...deps, platform: "freebsd" })).toEqual({ disconnected: false });
    // Three calls leave two entries, as the freebsd one does not get to the installer.
    expect(removed).toHaveLength(2);
  });
});
