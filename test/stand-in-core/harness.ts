/**
 * Everything a test needs to run the real core runner against the stand-in core: private data
 * and assets folders, a copy of the stand-in under a name no other test file uses (the orphan
 * kill searches processes by that name), and recorders for what the runner tells the rest.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { spawnCoreProcess, type CoreProcess } from "../../backend/core/core-process.js";
import { createCoreService, type CoreService } from "../../backend/core/core-service.js";
import { restoreNetworkOnCoreExit } from "../../backend/connection/core-exit-reaction.js";
import type { FreePortFinder } from "../../backend/core/free-port.js";
import type { PortProbe } from "../../backend/core/port-check.js";
import type { PortRange } from "../../backend/system/ephemeral-ports.js";
import { systemTimers } from "../../backend/common/timers.js";
import type { LogLevel } from "../../backend/logging/logger.js";
import { RecordingLogger as SharedRecordingLogger } from "../recording-logger.js";
import { SystemCommandRunner } from "../../backend/system/command-runner.js";
import type { EventName, EventPayload } from "../../shared/bridge/types.js";
import type { EventAudience } from "../../backend/common/event-pusher.js";
import { behaviourEnv, type BehaviourRequest } from "./behaviour.js";
import { standInCorePath } from "./locate.js";
import { documentB } from "../../frontend/connection/fixtures/documents.js";

/**
 * The shared recording logger, with a view of each line as the log file shows it: the message
 * followed by its further arguments.
 */
export class RecordingLogger extends SharedRecordingLogger {
  override messages(level?: LogLevel): string[] {
    return this.lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => [line.message, ...line.further.map(String)].join(" "));
  }
}

export class FakeSystemProxy {
  readonly calls: string[] = [];
  enabled = false;
  failEnable: Error | null = null;
  async enableProxy(port: number, globalProxy = false, proxyEnvVars = true): Promise<void> {
    this.calls.push(`enable ${port} ${String(globalProxy)} ${String(proxyEnvVars)}`);
    if (this.failEnable !== null) throw this.failEnable;
    this.enabled = true;
    return Promise.resolve();
  }
  async disableProxy(): Promise<void> {
    this.calls.push("disable");
    this.enabled = false;
    return Promise.resolve();
  }
  async isSystemProxyEnabled(): Promise<boolean> {
    this.calls.push("query");
    return Promise.resolve(this.enabled);
  }
  async purgeProxyEnvVars(): Promise<void> {
    this.calls.push("purge");
    return Promise.resolve();
  }
}

export interface PushedEvent {
  readonly name: EventName;
  readonly payload: unknown;
  readonly audience: EventAudience | undefined;
}

export interface CoreHarness {
  readonly service: CoreService;
  readonly logger: RecordingLogger;
  readonly proxy: FakeSystemProxy;
  readonly tray: boolean[];
  readonly notifications: string[];
  readonly events: PushedEvent[];
  readonly spawned: CoreProcess[];
  readonly watchStops: { count: number };
  readonly dataDir: string;
  readonly corePath: string;
  /** The behaviour the next spawned core gets. */
  behave(request: BehaviourRequest): void;
  dispose(): void;
}

export function createCoreHarness(
  options: {
    platform?: NodeJS.Platform;
    portFinder?: FreePortFinder;
    ephemeralPortRange?: () => Promise<PortRange | null>;
    portProbe?: PortProbe;
    stopHelperCore?: () => Promise<void>;
  } = {},
): CoreHarness {
  const root = mkdtempSync(join(tmpdir(), "core-harness-"));
  const dataDir = join(root, "data");
  const corePath = join(root, `stand-in-core-${randomBytes(4).toString("hex")}.cjs`);
  copyFileSync(standInCorePath(), corePath);
  const logger = new RecordingLogger();
  const proxy = new FakeSystemProxy();
  const tray: boolean[] = [];
  const notifications: string[] = [];
  const events: PushedEvent[] = [];
  const spawned: CoreProcess[] = [];
  const watchStops = { count: 0 };
  let behaviour: BehaviourRequest = {};
  const service = createCoreService({
    platform: options.platform ?? process.platform,
    arch: process.arch,
    env: process.env,
    dataDir,
    assetsDir: join(root, "assets"),
    coreOverride: corePath,
    portFinder: options.portFinder,
    ephemeralPortRange: options.ephemeralPortRange,
    portProbe: options.portProbe,
    logger,
    timers: systemTimers,
    runner: new SystemCommandRunner(logger, process.platform, process.env),
    powerShell: () => Promise.reject(new Error("no PowerShell here")),
    forwardCoreOutput: (text) => logger.info(`forwarded: ${text.trimEnd()}`),
    tray: { setTrayConnected: (connected) => tray.push(connected) },
    ...(options.stopHelperCore && { stopHelperCore: options.stopHelperCore }),
    spawn: (program, args) => {
      const child = spawnCoreProcess(program, args, { ...process.env, ...behaviourEnv(behaviour) });
      spawned.push(child);
      return child;
    },
  });
  // The same reactions, in the same order, as the composition root wires them.
  service.events.on(
    "unexpectedExit",
    restoreNetworkOnCoreExit({
      logger,
      systemProxy: proxy,
      stopProxyWatch: () => {
        watchStops.count += 1;
      },
      events: {
        push<N extends EventName>(name: N, payload: EventPayload<N>, audience?: EventAudience) {
          events.push({ name, payload, audience });
        },
      },
    }),
  );
  service.events.on("unexpectedExit", () => {
    notifications.push("interrupted");
  });
  return {
    service,
    logger,
    proxy,
    tray,
    notifications,
    events,
    spawned,
    watchStops,
    dataDir,
    corePath,
    behave: (request) => {
      behaviour = request;
    },
    dispose: () => {
      for (const child of spawned) child.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A sing-box document with one mixed inbound on the port. */
/**
 * A document of the builder's own shape (system-proxy mode, global routing) listening on `port`,
 * without the DNS rules that name rule sets (so no rule-set folder is needed); each section of
 * `extra` is merged into the builder's section of that name.
 */
export function mixedDocument(port: number, extra: Record<string, unknown> = {}): string {
  const document = JSON.parse(documentB) as Record<string, unknown> & {
    inbounds: { listen_port: number }[];
    dns: { rules: Record<string, unknown>[] };
  };
  (document.inbounds[0] as { listen_port: number }).listen_port = port;
  document.dns.rules = document.dns.rules.filter((rule) => !("rule_set" in rule));
  for (const [key, value] of Object.entries(extra)) {
    const base = document[key];
    const isObject = (item: unknown) => typeof item === "object" && item !== null && !Array.isArray(item);
    document[key] = isObject(base) && isObject(value) ? { ...(base as object), ...(value as object) } : value;
  }
  return JSON.stringify(document, null, 2);
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const began = Date.now();
  while (!check()) {
    if (Date.now() - began > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
