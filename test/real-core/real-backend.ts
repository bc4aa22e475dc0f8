/**
 * The back-end's connection half with the real sing-box, as the composition root wires it:
 * bridge router and host, connection commands, core runner with its port checks and orphan kill,
 * the rule-set folder holding the seed rule sets. The page side is a bridge client over the
 * in-memory transport, so pushed events arrive as the front-end would see them. The system proxy
 * is a recorder: setting the desktop's proxy is tested with the system-proxy units.
 */
import { linkSync, copyFileSync, chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createBridgeClient } from "../../shared/bridge/client.js";
import type { Bridge, EventName } from "../../shared/bridge/types.js";
import { AppState } from "../../backend/app/app-state.js";
import { BridgeHost } from "../../backend/bridge/host.js";
import { connectInMemory } from "../../backend/bridge/in-memory.js";
import { BridgeRouter } from "../../backend/bridge/router.js";
import { systemTimers } from "../../backend/common/timers.js";
import { buildConnectionArea } from "../../backend/connection/connection-area.js";
import { noTunMode } from "../fakes/no-tun.js";
import { CoreLogFilter } from "../../backend/core/core-log-filter.js";
import { createCoreService, type CoreService } from "../../backend/core/core-service.js";
import { spawnCoreProcess, type CoreProcess } from "../../backend/core/core-process.js";
import { writeSeedRuleSets } from "../../backend/core/rule-set/seed/seed-rule-sets.js";
import { SystemCommandRunner } from "../../backend/system/command-runner.js";
import { FakeSystemProxy, RecordingLogger } from "../stand-in-core/harness.js";
import { realCorePath } from "./locate.js";

export interface RealBackend {
  readonly bridge: Bridge;
  readonly core: CoreService;
  readonly logger: RecordingLogger;
  readonly proxy: FakeSystemProxy;
  readonly notifications: string[];
  readonly spawned: CoreProcess[];
  /** Events the page received, in order. */
  readonly received: Array<{ name: EventName; payload: unknown; at: number }>;
  readonly dataDir: string;
  dispose(): Promise<void>;
}

/** The real core under a name of its own, so no other test's orphan kill reaches it. */
function placeCore(folder: string): string {
  const target = join(folder, `sing-box-${randomBytes(4).toString("hex")}`);
  try {
    linkSync(realCorePath(), target);
  } catch {
    copyFileSync(realCorePath(), target);
    chmodSync(target, 0o755);
  }
  return target;
}

export interface RealBackendOptions {
  /** Extra environment of every spawned core (SSL_CERT_FILE for a test authority). */
  readonly env?: Readonly<Record<string, string>>;
  /** Hears of each core the runner spawns, at the moment it does (benchmarks time from here). */
  readonly onSpawn?: (child: CoreProcess) => void;
  /** Replaces the recording logger (benchmarks keep quiet). */
  readonly logger?: RecordingLogger;
}

export async function startRealBackend(options: RealBackendOptions = {}): Promise<RealBackend> {
  const root = mkdtempSync(join(tmpdir(), "real-backend-"));
  const dataDir = join(root, "data");
  const ruleSetDir = join(dataDir, "rule-set");
  await writeSeedRuleSets(ruleSetDir);
  const logger = options.logger ?? new RecordingLogger();
  const proxy = new FakeSystemProxy();
  const notifications: string[] = [];
  const spawned: CoreProcess[] = [];
  const router = new BridgeRouter(logger);
  const host = new BridgeHost(router, logger);
  const appState = new AppState();
  const logFilter = new CoreLogFilter({ logger });
  const notifier = { showConnectionNotification: (kind: string) => void notifications.push(kind) };
  const core = createCoreService({
    platform: process.platform,
    arch: process.arch,
    dataDir,
    assetsDir: join(root, "assets"),
    coreOverride: placeCore(root),
    env: process.env,
    logger,
    timers: systemTimers,
    runner: new SystemCommandRunner(logger, process.platform, process.env),
    powerShell: () => Promise.reject(new Error("no PowerShell here")),
    forwardCoreOutput: (text) => logFilter.forwardCoreOutput(text),
    tray: { setTrayConnected: () => undefined },
    spawn: (program, args) => {
      const child = spawnCoreProcess(program, args, { ...process.env, ...options.env });
      spawned.push(child);
      options.onSpawn?.(child);
      return child;
    },
  });
  const connection = buildConnectionArea({
    platform: process.platform,
    logger,
    appState,
    core: core.runner,
    ports: core.portPicker,
    coreEvents: core.events,
    logFilter,
    network: { isNetworkReady: () => Promise.resolve(true) },
    ruleSets: { ensureRuleSetDir: () => Promise.resolve(ruleSetDir), readSystemHostsRule: () => Promise.resolve(null) },
    tun: noTunMode(),
    systemProxy: proxy,
    proxyWatch: null,
    notifier,
    events: host,
  });
  // After the connection's reaction, as the desktop area subscribes in the composition root.
  const notifyInterrupted = core.events.on("unexpectedExit", () => notifier.showConnectionNotification("interrupted"));
  router.registerHandlers(connection.handlers);
  const bridge = createBridgeClient(connectInMemory(host), { platform: "linux", arch: "x64" });
  const received: RealBackend["received"] = [];
  bridge.on("AutoDisconnectedEvent", (payload) =>
    received.push({ name: "AutoDisconnectedEvent", payload, at: Date.now() }),
  );
  return {
    bridge,
    core,
    logger,
    proxy,
    notifications,
    spawned,
    received,
    dataDir,
    dispose: async () => {
      await bridge.stopSingbox().catch(() => undefined);
      connection.dispose();
      notifyInterrupted();
      for (const child of spawned) child.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    },
  };
}
