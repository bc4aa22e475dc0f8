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
import { ConnectionCommands } from "./connection-commands.js";
import { registerConnectionHandlers } from "./connection-handlers.js";
import type { NetworkReadiness, RouteRule } from "./ports.js";
import { noTunMode } from "../../test/fakes/no-tun.js";

let h: CoreHarness;
let appState: AppState;
let bridge: Bridge;
let network: { ready: boolean } & NetworkReadiness;
let hostsRule: RouteRule | null;
let commands: ConnectionCommands;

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
    resolve: () => Promise.reject(new Error("no resolver")),
  });
  registerConnectionHandlers(router, commands, h.service.runner);
  bridge = createBridgeClient(connectInMemory(host), { platform: "linux", arch: "x64" });
});
afterEach(() => {
  h.dispose();
});

function documentText(port: number): string {
  return mixedDocument(port, { route: { rules: [{ rule_set: ["geoip-cn"], outbound: "direct" }] } });
}

describe("connect and disconnect through the bridge", () => {
  it("connects, switches node without a second notice, and disconnects with one", async () => {
    const port = await getPort();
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

    expect(await bridge.startSingbox(JSON.parse(documentText(port)) as Record<string, unknown>, port)).toBe(
      "sing-box started",
    );
    expect(h.notifications).toEqual(["connected"]);
    expect(h.spawned).toHaveLength(2);

    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
    expect(h.notifications).toEqual(["connected", "disconnected"]);
    expect(h.proxy.calls.at(-1)).toBe("disable");
    await waitUntil(() => h.spawned.every((child) => !isAlive(child.pid)));
    expect(await bridge.isSingboxRunning()).toBe(false);
    expect(h.events).toEqual([]);
  });

  it("runs two quick connects one after the other, replacing the first core, with one notice", async () => {
    const port = await getPort();
    const order: string[] = [];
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
    expect(h.proxy.calls).toEqual(["disable"]);
    expect(h.notifications).toEqual([]);
  });

  it("undoes a connect that overlaps a quit: APP_QUITTING and no core left", async () => {
    h.behave({ markerDelayMs: 400 });
    const port = await getPort();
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
    expect(h.proxy.calls).toEqual([]);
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
    expect(
      h.logger.messages("error").some((line) => line.startsWith("[Connect] Attempt failed (tunMode=false):")),
    ).toBe(true);
    expect(h.spawned).toHaveLength(0);
    const { existsSync } = await import("node:fs");
    expect(existsSync(`${h.dataDir}/config/sing-box-config.json`)).toBe(false);
  });

  it("writes the rewritten document: local rule sets and the hosts rule first", async () => {
    hostsRule = { domain: ["nas.lan"], action: "hijack-dns" };
    const port = await getPort();
    await bridge.startSingbox(documentText(port), port);
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(`${h.dataDir}/config/sing-box-config.json`, "utf8");
    const written = JSON.parse(text) as { route: { rules: unknown[]; rule_set: unknown[] } };
    expect(written.route.rules[0]).toEqual(hostsRule);
    expect(written.route.rule_set).toEqual([
      { tag: "geoip-cn", type: "local", format: "binary", path: `${h.dataDir}/rule-set/geoip-cn.srs` },
    ]);
    expect(text).toBe(JSON.stringify(written, null, 2));
  });

  it("fails a bad document with its parse error before anything starts", async () => {
    const port = await getPort();
    const bad = (await bridge.startSingbox("{not json", port).catch((e: Error) => e)) as Error;
    expect(bad.message).toMatch(/JSON/);
    expect(h.spawned).toHaveLength(0);
  });

  it("a failure after the core started leaves it running for the front-end's disconnect", async () => {
    h.proxy.failEnable = new Error("gsettings failed");
    const port = await getPort();
    const error = (await bridge.startSingbox(documentText(port), port).catch((e: Error) => e)) as Error;
    expect(error.message).toContain("gsettings failed");
    expect(await bridge.isSingboxRunning()).toBe(true);
    expect(h.notifications).toEqual([]);
    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
  });
});

describe("takeover watch on Windows and macOS", () => {
  it("stores the last connection, replaces the watch on each connect, forwards reports, and stops it on disconnect", async () => {
    const logger = new RecordingLogger();
    const started: string[] = [];
    const stopped: string[] = [];
    const pushed: { name: string; payload: unknown }[] = [];
    let running = false;
    const commands = new ConnectionCommands({
      platform: "win32",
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
      systemProxy: new FakeSystemProxy(),
      proxyWatch: {
        startProxyWatch: (port, onReport, globalProxy, proxyEnvVars) => {
          const name = `watch ${port} ${String(globalProxy)} ${String(proxyEnvVars)}`;
          started.push(name);
          onReport({ opponent: "OtherVPN", ok: false, reason: "server-changed", detail: "127.0.0.1:7890" });
          return { stop: () => stopped.push(name) };
        },
      },
      notifier: { showConnectionNotification: () => undefined },
      events: { push: (name, payload) => pushed.push({ name, payload }) },
      resolve: () => Promise.reject(new Error("unused")),
    });
    await commands.connect("{}", 15556, true, false, false);
    await commands.connect("{}", 15557);
    expect(started).toEqual(["watch 15556 true false", "watch 15557 false true"]);
    expect(stopped).toEqual(["watch 15556 true false"]);
    expect(commands.lastSystemProxyConnection).toEqual({ port: 15557, globalProxy: false, proxyEnvVars: true });
    expect(pushed[0]).toEqual({
      name: "ProxyConflictEvent",
      payload: { opponent: "OtherVPN", ok: false, reason: "server-changed", detail: "127.0.0.1:7890" },
    });
    expect(await commands.disconnect()).toBe("sing-box stopped");
    expect(stopped).toEqual(["watch 15556 true false", "watch 15557 false true"]);
    expect(commands.lastSystemProxyConnection.port).toBe(15557);
  });
});
