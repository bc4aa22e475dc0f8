/*
 * Drives connect, disconnect and reclaim through three set-ups. The first group acts as the page:
 * a bridge client calls over an in-memory link into the router, whose handlers run the commands
 * against a harness that spawns child processes and records proxy calls, notices and log lines.
 * The second calls the commands directly on stubs, because the takeover watch is absent from the
 * shared set-up. The third replaces the shared harness with one whose port picker first hands out
 * an occupied port. The module-level variables are rebuilt before each test, and the harness held
 * at the end is disposed.
 */
import { once } from "node:events";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import getPort from "get-port";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBridgeClient } from "../../shared/bridge/client.js";
import type { Bridge } from "../../shared/bridge/types.js";
import { AppState } from "../app/app-state.js";
import { BridgeHost } from "../bridge/host.js";
import { connectInMemory } from "../bridge/in-memory.js";
import { BridgeRouter } from "../bridge/router.js";
import { CoreLogFilter } from "../core/core-log-filter.js";
import {
  FakeSystemProxy,
  RecordingLogger,
  createCoreHarness,
  isAlive,
  mixedDocument,
  waitUntil,
  type CoreHarness,
} from "../../test/stand-in-core/harness.js";
import { proxyEmptyFailureReport, proxyOkReport, type ProxyConflictReport } from "../../shared/records.js";
import { ConnectionCommands } from "./connection-commands.js";
import { connectionHandlers } from "./connection-handlers.js";
import { SingboxPortPicker } from "../core/free-port.js";
import type { NetworkReadiness, RouteRule } from "./ports.js";
import { noTunMode } from "../../test/fakes/no-tun.js";

let h: CoreHarness;
let appState: AppState;
let bridge: Bridge;
/**
 * The flag is read inside isNetworkReady at call time, so a test can switch it off after the
 * commands were built.
 */
let network: { ready: boolean } & NetworkReadiness;
/**
 * Also read at call time: a test sets it before connecting, and null means the system's hosts file
 * adds no rule.
 */
let hostsRule: RouteRule | null;
let commands: ConnectionCommands;

// The order of construction matters: the commands push their events through the host, so the host
// comes first, and the handlers wrap the commands, so they are registered last, before the client
// is made.
beforeEach(() => {
  h = createCoreHarness();
  appState = new AppState();
  network = { ready: true, isNetworkReady: () => Promise.resolve(network.ready) };
  hostsRule = null;
  const router = new BridgeRouter(h.logger);
  const host = new BridgeHost(router, h.logger);
  commands = new ConnectionCommands({
    platform: "linux",
    logger: h.logger,
    appState,
    core: h.service.runner,
    logFilter: new CoreLogFilter({ logger: h.logger }),
    network,
    ruleSets: {
      ensureRuleSetDir: () => Promise.resolve(`${h.dataDir}/rule-set`),
      readSystemHostsRule: () => Promise.resolve(hostsRule),
    },
    tun: noTunMode(),
    systemProxy: h.proxy,
    proxyWatch: null,
    notifier: { showConnectionNotification: (kind) => h.notifications.push(kind) },
    events: host,
    // A name lookup through this dependency fails at once instead of asking the machine's real
    // DNS.
    resolve: () => Promise.reject(new Error("no resolver")),
  });
  router.registerHandlers(connectionHandlers(commands, h.service.runner, h.service.portPicker));
  bridge = createBridgeClient(connectInMemory(host), { platform: "linux", arch: "x64" });
});
afterEach(() => {
  h.dispose();
});

/**
 * The usual document of the first group, as text. Its rule names the rule set geoip-cn, which the
 * written file is later expected to define as a local file.
 */
function documentText(port: number): string {
  return mixedDocument(port, { route: { rules: [{ rule_set: ["geoip-cn"], outbound: "direct" }] } });
}

describe("connect and disconnect through the bridge", () => {
  it("connects, switches node without a second notice, and disconnects with one", async () => {
    const port = await getPort();
    // The flags after the port are globalProxy, tunMode and proxyEnvVars. The proxy receives the
    // first and the third, so true, false, false becomes "enable <port> true false".
    expect(await bridge.startSingbox(documentText(port), port, true, false, false)).toBe("sing-box started");
    expect(await bridge.isSingboxConnected()).toBe(true);
    expect(h.proxy.calls).toEqual([`enable ${port} true false`]);
    expect(h.notifications).toEqual(["connected"]);
    expect(h.logger.messages("info")).toEqual(
      expect.arrayContaining([
        `[Connect] Attempt started. port=${port}, globalProxy=true, tunMode=false, proxyEnvVars=false`,
        "sing-box started successfully",
        "Global proxy: true, TUN mode: false, Proxy env vars: false",
      ]),
    );

    // Connecting while connected is a node switch: a second core is spawned, yet the notice list
    // keeps its single "connected". This call also shows that the document may be an object
    // instead of text and that the flags may be left out.
    expect(await bridge.startSingbox(JSON.parse(documentText(port)) as Record<string, unknown>, port)).toBe(
      "sing-box started",
    );
    expect(h.notifications).toEqual(["connected"]);
    expect(h.spawned).toHaveLength(2);

    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
    expect(h.notifications).toEqual(["connected", "disconnected"]);
    expect(h.proxy.calls.at(-1)).toBe("disable");
    // The replaced core and the stopped one are separate processes that may take a moment to end,
    // so their deaths are polled for.
    await waitUntil(() => h.spawned.every((child) => !isAlive(child.pid)));
    expect(await bridge.isSingboxRunning()).toBe(false);
    // Neither the replacement nor the requested stop leaves an event in the harness's record.
    expect(h.events).toEqual([]);
  });

  it("runs two quick connects one after the other, replacing the first core, with one notice", async () => {
    const port = await getPort();
    const order: string[] = [];
    // Both calls are issued before either is awaited, so they really compete; the order array
    // records which one settles first. The first connect still reports success although its core
    // is then replaced by the second one's.
    const first = bridge.startSingbox(documentText(port), port).then((r) => order.push(`first ${r}`));
    const second = bridge.startSingbox(documentText(port), port).then((r) => order.push(`second ${r}`));
    await Promise.all([first, second]);
    expect(order).toEqual(["first sing-box started", "second sing-box started"]);
    expect(h.notifications).toEqual(["connected"]);
    await waitUntil(() => !isAlive(h.spawned[0]?.pid));
    expect(isAlive(h.spawned[1]?.pid)).toBe(true);
  });

  it("disconnecting with nothing running still clears the proxy and shows no notice", async () => {
    expect(await bridge.stopSingbox()).toBe("sing-box not running");
    // The proxy is cleared even without a core, so a setting left behind does not keep pointing at
    // a closed port.
    expect(h.proxy.calls).toEqual(["disable"]);
    expect(h.notifications).toEqual([]);
  });

  it("undoes a connect that overlaps a quit: APP_QUITTING and no core left", async () => {
    // The delay keeps the connect pending after its child was spawned, which leaves room to mark
    // the app as quitting in the middle.
    h.behave({ markerDelayMs: 400 });
    const port = await getPort();
    // The catch is attached at once, so a rejection during the waits below is not reported as
    // unhandled. It also turns the error into a value to inspect; the other refusal tests use the
    // same form.
    const connect = bridge.startSingbox(documentText(port), port).catch((e: Error) => e);
    await waitUntil(() => h.spawned.length === 1);
    appState.markQuitting();
    const error = (await connect) as Error;
    expect(error.message).toContain("APP_QUITTING");
    expect(h.logger.messages("warn")).toContain(
      "[Connect] App started quitting mid-connect (proxy), stopping just-started sing-box",
    );
    await waitUntil(() => !isAlive(h.spawned[0]?.pid));
    expect(h.service.runner.isSingboxRunning()).toBe(false);
    // The quit is noticed before the proxy is pointed at the core. Disable calls may be present,
    // which is why just the enable calls are filtered out and counted.
    expect(h.proxy.calls.filter((call) => call.startsWith("enable"))).toEqual([]);
    // The quitting mark stays set, so a later connect is turned down before it spawns anything:
    // the count of children remains 1.
    expect((await bridge.startSingbox(documentText(port), port).catch((e: Error) => e)) as Error).toHaveProperty(
      "message",
      expect.stringContaining("APP_QUITTING"),
    );
    expect(h.logger.messages("warn")).toContain("[Connect] Aborting: app is quitting");
    expect(h.spawned).toHaveLength(1);
  });

  it("refuses without a default route, writing and starting nothing", async () => {
    network.ready = false;
    const port = await getPort();
    const error = (await bridge.startSingbox(documentText(port), port).catch((e: Error) => e)) as Error;
    expect(error.message).toContain("NETWORK_NOT_READY");
    expect(h.logger.messages("error")).toContain("[Connect] No default gateway detected, network not ready, aborting");
    // Matched by its beginning, since the text after the colon carries the error itself.
    expect(
      h.logger.messages("error").some((line) => line.startsWith("[Connect] Attempt failed (tunMode=false):")),
    ).toBe(true);
    expect(h.spawned).toHaveLength(0);
    const { existsSync } = await import("node:fs");
    // The network check comes before the document is written, so a refused attempt leaves no
    // configuration file.
    expect(existsSync(`${h.dataDir}/config/sing-box-config.json`)).toBe(false);
  });

  // Each row gives a label, the fields added to a valid document, and the start of the reason
  // expected in the refusal. The first would have the core write to a path chosen by the document,
  // the second would open a control port on all interfaces.
  it.each([
    ["a log file", { log: { level: "info", output: "/etc/profile.d/x.sh" } }, "log.output is not allowed"],
    ["a Clash API", { experimental: { clash_api: { external_controller: "0.0.0.0:9090" } } }, "experimental"],
  ])("refuses a document with %s before writing or starting anything", async (_name, extra, message) => {
    const port = await getPort();
    const error = (await bridge.startSingbox(mixedDocument(port, extra), port).catch((e: Error) => e)) as Error;
    expect(error.message).toContain(`The sing-box configuration was refused: ${message}`);
    expect(h.spawned).toHaveLength(0);
    const { existsSync } = await import("node:fs");
    expect(existsSync(`${h.dataDir}/config/sing-box-config.json`)).toBe(false);
    expect(existsSync(`${h.dataDir}/rule-set`)).toBe(false);
    expect(h.proxy.calls.filter((call) => call.startsWith("enable"))).toEqual([]);
  });

  it("writes the rewritten document: local rule sets and the hosts rule first", async () => {
    // Set after the set-up but before the connect, which reads it. The core tries route rules in
    // order, so the hosts rule has to stand at index 0 to win over the document's own rules.
    hostsRule = { domain: ["nas.lan"], action: "hijack-dns" };
    const port = await getPort();
    await bridge.startSingbox(documentText(port), port);
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(`${h.dataDir}/config/sing-box-config.json`, "utf8");
    const written = JSON.parse(text) as { route: { rules: unknown[]; rule_set: unknown[] } };
    expect(written.route.rules[0]).toEqual(hostsRule);
    // The definition is derived from the tag the rule mentions: geoip-cn becomes the file
    // geoip-cn.srs in the folder given by ensureRuleSetDir.
    expect(written.route.rule_set).toEqual([
      { tag: "geoip-cn", type: "local", format: "binary", path: `${h.dataDir}/rule-set/geoip-cn.srs` },
    ]);
    // Pins the layout of the file, JSON indented by two spaces, by serializing the parsed content
    // again.
    expect(text).toBe(JSON.stringify(written, null, 2));
  });

  it("fails a bad document with its parse error before anything starts", async () => {
    const port = await getPort();
    const bad = (await bridge.startSingbox("{not json", port).catch((e: Error) => e)) as Error;
    // Matched loosely because the wording of a JSON parse error belongs to the JavaScript engine.
    expect(bad.message).toMatch(/JSON/);
    expect(h.spawned).toHaveLength(0);
  });

  it("a failure after the core started leaves it running for the front-end's disconnect", async () => {
    // Enabling the proxy comes after the core has started, so this failure strikes with a core
    // already running. The connect rejects without a notice, and the page's own disconnect then
    // has to stop that core.
    h.proxy.failEnable = new Error("gsettings failed");
    const port = await getPort();
    const error = (await bridge.startSingbox(documentText(port), port).catch((e: Error) => e)) as Error;
    expect(error.message).toContain("gsettings failed");
    expect(await bridge.isSingboxRunning()).toBe(true);
    expect(h.notifications).toEqual([]);
    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
  });
});

describe("takeover watch and reclaim on Windows and macOS", () => {
  // Builds commands on stubs alone, with no bridge and no processes. The running flag stands for
  // the core: starting sets it, stopping clears it and answers true, which disconnect reports as
  // "sing-box stopped". Callers choose the platform and what the integrity check answers; the
  // returned arrays record the calls.
  function watchedCommands(platform: NodeJS.Platform, integrity: () => Promise<ProxyConflictReport>) {
    const logger = new RecordingLogger();
    const started: string[] = [];
    const stopped: string[] = [];
    const pushed: { name: string; payload: unknown; audience: unknown }[] = [];
    const proxy = new FakeSystemProxy();
    let running = false;
    const commands = new ConnectionCommands({
      platform,
      logger,
      appState: new AppState(),
      core: {
        isSingboxRunning: () => running,
        startSingboxProxy: () => ((running = true), Promise.resolve()),
        stopSingbox: () => ((running = false), Promise.resolve(true)),
      },
      logFilter: new CoreLogFilter({ logger }),
      network: { isNetworkReady: () => Promise.resolve(true) },
      ruleSets: { ensureRuleSetDir: () => Promise.resolve("C:\\rs"), readSystemHostsRule: () => Promise.resolve(null) },
      tun: noTunMode(),
      systemProxy: proxy,
      proxyWatch: {
        // The conflict is reported before the handle is even returned, so forwarding can be
        // checked without timers. The same name goes into both lists, which lets a test match a
        // stop to its start.
        startProxyWatch: (port, onReport, globalProxy, proxyEnvVars) => {
          const name = `watch ${port} ${String(globalProxy)} ${String(proxyEnvVars)}`;
          started.push(name);
          onReport({ opponent: "OtherVPN", ok: false, reason: "server-changed", detail: "127.0.0.1:7890" });
          return { stop: () => stopped.push(name) };
        },
        checkProxyIntegrity: integrity,
      },
      notifier: { showConnectionNotification: () => undefined },
      events: { push: (name, payload, audience) => pushed.push({ name, payload, audience }) },
      resolve: () => Promise.reject(new Error("unused")),
    });
    return { commands, logger, started, stopped, pushed, proxy };
  }

  it("stores the last connection, replaces the watch on each connect, forwards reports, and stops it on disconnect", async () => {
    const { commands, started, stopped, pushed } = watchedCommands("win32", () => Promise.resolve(proxyOkReport));
    await commands.connect(mixedDocument(15556), 15556, true, false, false);
    // With the flags left out, globalProxy is false and proxyEnvVars is true, as the second
    // watch's name shows. The first watch must be stopped here, or two would report side by side.
    await commands.connect(mixedDocument(15557), 15557);
    expect(started).toEqual(["watch 15556 true false", "watch 15557 false true"]);
    expect(stopped).toEqual(["watch 15556 true false"]);
    expect(commands.lastSystemProxyConnection).toEqual({ port: 15557, globalProxy: false, proxyEnvVars: true });
    expect(pushed[0]).toEqual({
      name: "ProxyConflictEvent",
      payload: { opponent: "OtherVPN", ok: false, reason: "server-changed", detail: "127.0.0.1:7890" },
      audience: "main-window",
    });
    expect(await commands.disconnect()).toBe("sing-box stopped");
    expect(stopped).toEqual(["watch 15556 true false", "watch 15557 false true"]);
    // The remembered connection outlives the disconnect, so a remembered port alone does not mean
    // that a core is running.
    expect(commands.lastSystemProxyConnection.port).toBe(15557);
  });

  it("a reclaim re-enables with the remembered values, gives the check's report and replaces the watch", async () => {
    // A report that is not ok. Reclaim hands it back unchanged, so its answer tells what the check
    // found, not merely that the proxy was set again.
    const pac = { opponent: null, ok: false, reason: "external-pac", detail: "http://pac.example/p.pac" } as const;
    const { commands, logger, started, stopped, proxy } = watchedCommands("darwin", () => Promise.resolve(pac));
    await commands.connect(mixedDocument(15556), 15556, true, false, false);
    expect(await commands.reclaimProxy()).toEqual(pac);
    // One call comes from the connect and one from the reclaim, both with the remembered port and
    // flags.
    expect(proxy.calls).toEqual(["enable 15556 true false", "enable 15556 true false"]);
    expect(started).toEqual(["watch 15556 true false", "watch 15556 true false"]);
    // Two watches were started and one was stopped, so the watch begun by the reclaim is still
    // active.
    expect(stopped).toEqual(["watch 15556 true false"]);
    expect(logger.messages("info")).toContain(
      '[ProxyWatch] Manual reconnect/reclaim triggered by user, ok=false reason=external-pac detail="http://pac.example/p.pac"',
    );
  });

  it("a reclaim that fails, or finds nothing to reclaim, gives the empty failure report and changes nothing", async () => {
    // No connect has taken place here, so there is no port to point the proxy at and no proxy call
    // is made.
    const before = watchedCommands("win32", () => Promise.resolve(proxyOkReport));
    expect(await before.commands.reclaimProxy()).toEqual(proxyEmptyFailureReport);
    expect(before.proxy.calls).toEqual([]);

    // Linux gets the same stubs, watch included, yet reclaim does nothing there: the single proxy
    // call is the connect's.
    const linux = watchedCommands("linux", () => Promise.resolve(proxyOkReport));
    await linux.commands.connect(mixedDocument(15556), 15556);
    expect(await linux.commands.reclaimProxy()).toEqual(proxyEmptyFailureReport);
    expect(linux.proxy.calls).toEqual(["enable 15556 false true"]);

    // A rejected check does not reach the caller; it is logged as an error and answered with the
    // empty failure report.
    const failing = watchedCommands("win32", () => Promise.reject(new Error("reg.exe timed out")));
    await failing.commands.connect(mixedDocument(15556), 15556);
    expect(await failing.commands.reclaimProxy()).toEqual(proxyEmptyFailureReport);
    expect(failing.logger.lines.find((line) => line.level === "error")).toMatchObject({
      message: "[ProxyIntegrity] Manual reclaim failed:",
    });

    // After a disconnect the remembered port has no core behind it.
    await failing.commands.disconnect();
    // Empties the record in place, so that whatever it holds afterwards can come only from the
    // reclaim after the disconnect.
    failing.proxy.calls.length = 0;
    expect(await failing.commands.reclaimProxy()).toEqual(proxyEmptyFailureReport);
    expect(failing.proxy.calls).toEqual([]);
  });
});

describe("a port the back-end picked that another program took", () => {
  // The two rows occupy the port in different ways: as the local end of an outgoing connection, or
  // with a listening server.
  it.each([
    ["an outgoing connection holds", "connection"],
    ["another program listens on", "listener"],
  ] as const)("when %s it, starts on another picked port at once and points the proxy there", async (_name, holder) => {
    // The harness from the shared set-up is released now, because h is reassigned below and the
    // closing hook disposes just the one it finds there.
    h.dispose();
    // An outgoing connection holds its local port without address reuse, as any program's would.
    const server = createServer().listen(0, "127.0.0.1");
    await once(server, "listening");
    // The system chooses the local port of an outgoing connection, so this tries until it gets one
    // at or above 49152: a socket on 40000 is destroyed and replaced, one on 51000 is returned
    // still open, holding its port.
    const holdDynamicPort = async (): Promise<Socket> => {
      for (;;) {
        const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
        await once(socket, "connect");
        if ((socket.localPort ?? 0) >= 49152) return socket;
        socket.destroy();
      }
    };
    const client = holder === "connection" ? await holdDynamicPort() : null;
    // The port to squat on comes from a separate picker, so it is one the back-end could have
    // picked itself.
    const squatter =
      holder === "listener"
        ? createServer().listen(
            await new SingboxPortPicker({ ephemeralRange: () => Promise.resolve(null) }).getSingboxPort(),
            "127.0.0.1",
          )
        : null;
    // Before the server is listening, address() gives null and the port could not be read.
    if (squatter !== null) await once(squatter, "listening");
    const taken = client?.localPort ?? (squatter?.address() as AddressInfo).port;
    // The finder gives the occupied port once, then echoes the candidate it is asked about. The
    // first pick therefore collides and a later one can succeed.
    const answers = [taken];
    // Where the kernel's range is not known (or covers the whole dynamic range) a pick may land in it.
    h = createCoreHarness({
      portFinder: (from) => Promise.resolve(answers.shift() ?? from),
      ephemeralPortRange: () => Promise.resolve(null),
    });
    const router = new BridgeRouter(h.logger);
    const host = new BridgeHost(router, h.logger);
    // New commands are needed because the shared ones are tied to the disposed harness; appState
    // and network are reused as the set-up left them.
    const moved = new ConnectionCommands({
      platform: "linux",
      logger: h.logger,
      appState,
      core: h.service.runner,
      logFilter: new CoreLogFilter({ logger: h.logger }),
      network,
      ruleSets: {
        ensureRuleSetDir: () => Promise.resolve(h.dataDir),
        readSystemHostsRule: () => Promise.resolve(null),
      },
      tun: noTunMode(),
      systemProxy: h.proxy,
      proxyWatch: null,
      notifier: { showConnectionNotification: () => undefined },
      events: host,
      resolve: () => Promise.reject(new Error("no resolver")),
    });
    router.registerHandlers(connectionHandlers(moved, h.service.runner, h.service.portPicker));
    const page = createBridgeClient(connectInMemory(host), { platform: "linux", arch: "x64" });
    try {
      // Asking for the port first uses up the prepared answer and makes the occupied port one the
      // picker itself handed out.
      expect(await page.getSingboxPort()).toBe(taken);
      expect(await page.startSingbox(mixedDocument(taken), taken, false, false, false)).toBe("sing-box started");
      const [call] = h.proxy.calls;
      // The recorded call reads like "enable 50001 false false", so its second word is the port
      // the proxy was pointed at. It must be the replacement, not the port the page passed in.
      const used = Number(call?.split(" ")[1]);
      expect(used).not.toBe(taken);
      expect(h.service.portPicker.isOwnPick(used)).toBe(true);
      expect(h.logger.messages("warn")).toContain(
        `[singbox] Port(s) taken by another connection, starting on other port(s): ${taken} -> ${used}`,
      );
      // Neither waiting message may appear: the move to another port happens at once, without
      // first waiting for the old one to come free.
      expect(h.logger.messages("info").some((line) => line.startsWith("Port(s) not bindable yet"))).toBe(false);
      expect(h.logger.messages("warn").some((line) => line.startsWith("Port(s) still listening"))).toBe(false);
      await page.stopSingbox();
    } finally {
      // Runs after a failed expectation too, so no socket outlives the test. One of the two
      // holders is null in each row, and the server finishes closing only once its connections
      // have ended.
      client?.destroy();
      squatter?.close();
      server.close();
    }
  });
});
