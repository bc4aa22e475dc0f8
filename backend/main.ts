/**
 * Composition root: builds every service once and hands them to each other. Nothing else in the
 * back-end creates long-lived objects, so there is no module-level state anywhere.
 */
import { appVersion } from "../shared/brand.js";
import { buildSettings } from "../shared/build-settings.js";
import { BridgeHost } from "./bridge/host.js";
import { BridgeRouter } from "./bridge/router.js";
import { registerFoundationHandlers } from "./bridge/foundation-handlers.js";
import { registerSystemHandlers } from "./bridge/system-handlers.js";
import { DeviceIdentity, deviceIdentityFiles } from "./device/device-identity.js";
import nodeMachineId from "node-machine-id";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CallbackListener } from "./oauth/callback-listener.js";
import type { DesktopShell, MainWindow } from "./desktop/shell.js";
import { NodeDownloader } from "./core/rule-set/download.js";
import { RuleSetStore } from "./core/rule-set/rule-set-store.js";
import type { AppLogger } from "./logging/app-logger.js";
import { SystemDnsCache } from "./sysproxy/dns-cache.js";
import { registerDnsHandlers } from "./sysproxy/dns-handlers.js";
import { createSystemProxy } from "./sysproxy/platform.js";
import { ShellConfigEditor } from "./sysproxy/shell-config.js";
import type { SystemProxy } from "./sysproxy/system-proxy.js";
import { SystemCommandRunner } from "./system/command-runner.js";

export interface Backend {
  readonly logger: AppLogger;
  readonly router: BridgeRouter;
  readonly host: BridgeHost;
  readonly shell: DesktopShell;
  readonly systemProxy: SystemProxy;
  readonly dnsCache: SystemDnsCache;
  readonly ruleSets: RuleSetStore;
}

export interface BackendOptions {
  readonly logger: AppLogger;
  /** The sing-box executable to run (the core runner's `singboxExecutablePath()`). */
  readonly coreExecutable?: () => string | Promise<string>;
}

function noCoreExecutable(): never {
  throw new Error("No sing-box executable is configured for this platform");
}

export async function startBackend(shell: DesktopShell, options: BackendOptions): Promise<Backend> {
  const { logger } = options;
  const router = new BridgeRouter(logger);
  const host = new BridgeHost(router, logger);
  const runner = new SystemCommandRunner(logger);
  // The one place that hands the real process environment (HOME, the proxy variables) to a unit.
  const systemProxy = createSystemProxy({
    platform: process.platform,
    runner,
    logger,
    shellConfig: new ShellConfigEditor(logger),
    env: process.env,
  });
  const dnsCache = new SystemDnsCache({ platform: process.platform, runner, logger });
  const ruleSets = new RuleSetStore({
    logger,
    runner,
    downloader: new NodeDownloader(),
    dataDir: shell.dataDir,
    assetsDir: shell.assetsDir,
    accountServiceUrl: buildSettings.accountServiceUrl,
    coreExecutable: options.coreExecutable ?? noCoreExecutable,
  });
  const backend: Backend = { logger, router, host, shell, systemProxy, dnsCache, ruleSets };

  let mainWindow: MainWindow | null = null;
  registerFoundationHandlers({ router, host, shell, logger, version: appVersion, mainWindow: () => mainWindow });
  registerDnsHandlers(router, { dnsCache });
  const identity = new DeviceIdentity({
    files: deviceIdentityFiles({ platform: process.platform, dataDir: shell.dataDir }),
    logger,
    machineId: () => nodeMachineId.machineIdSync(),
  });
  registerSystemHandlers(router, { shell, logger, identity, platform: process.platform });
  const oauth = new CallbackListener({
    logger,
    logo: () => readOptional(join(shell.assetsDir, "brands", "quorvel", "logo.png")),
  });
  router.registerHandlers({
    "oauth.start": () => oauth.start(),
    "oauth.waitForCallback": () => oauth.waitForCallback(),
  });
  // Read once now, so every later answer serves the same identity.
  void identity.getDeviceId();

  await shell.whenReady();
  await shell.serveBridge(host);
  const window = (mainWindow = shell.createMainWindow({
    width: 1100,
    height: 800,
    minWidth: 375,
    minHeight: 667,
    backgroundColor: "#000000",
    iconPath: `${shell.assetsDir}/brands/quorvel/logo.png`,
    frameless: process.platform !== "darwin",
  }));
  window.onMaximizedChange((maximized) => host.push("WindowMaximizedChangedEvent", maximized));
  window.onReadyToShow(() => window.show());
  await window.loadApp().catch((error: unknown) => logger.error("[Startup] Loading the main window failed:", error));
  await ruleSets.start();
  return backend;
}

function readOptional(path: string): Uint8Array | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}
