/**
 * Composition root: builds every service once and hands them to each other. Nothing else in the
 * back-end creates long-lived objects, so there is no module-level state anywhere.
 */
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import nodeMachineId from "node-machine-id";
import { appVersion, brandProfile } from "../shared/brand.js";
import { buildSettings } from "../shared/build-settings.js";
import { AppState } from "./app/app-state.js";
import { registerAutoLaunchHandlers } from "./app/auto-launch.js";
import { QuitHandling } from "./app/quit-handling.js";
import { ShutdownCleanup } from "./app/shutdown.js";
import { Startup } from "./app/startup.js";
import { registerUpdateHandlers } from "./app/updater.js";
import { BridgeHost } from "./bridge/host.js";
import { BridgeRouter } from "./bridge/router.js";
import { registerFoundationHandlers } from "./bridge/foundation-handlers.js";
import { registerSystemHandlers } from "./bridge/system-handlers.js";
import { systemTimers, type Timers } from "./common/timers.js";
import { ConnectionCommands } from "./connection/connection-commands.js";
import { registerConnectionHandlers } from "./connection/connection-handlers.js";
import { systemResolver } from "./connection/document-rewrite.js";
import type { NetworkReadiness, TunModeController } from "./connection/ports.js";
import { CoreLogFilter } from "./core/core-log-filter.js";
import { createCoreService, type CoreService } from "./core/core-service.js";
import { NodeDownloader } from "./core/rule-set/download.js";
import { RuleSetStore } from "./core/rule-set/rule-set-store.js";
import { buildTunLogAttachment } from "./core/tun-log-attachment.js";
import type { PowerShellRunner } from "./core/windows-short-path.js";
import { ConnectionNotifier } from "./desktop/connection-notifier.js";
import type { DesktopShell, MainWindow } from "./desktop/shell.js";
import { TrayController } from "./desktop/tray.js";
import { DeviceIdentity, deviceIdentityFiles } from "./device/device-identity.js";
import type { AppLogger } from "./logging/app-logger.js";
import { CallbackListener } from "./oauth/callback-listener.js";
import { SystemDnsCache } from "./sysproxy/dns-cache.js";
import { registerDnsHandlers } from "./sysproxy/dns-handlers.js";
import { LeftAloneSystemProxy } from "./sysproxy/left-alone.js";
import { createSystemProxy } from "./sysproxy/platform.js";
import { ShellConfigEditor } from "./sysproxy/shell-config.js";
import type { SystemProxy } from "./sysproxy/system-proxy.js";
import { SystemCommandRunner, type CommandRunner } from "./system/command-runner.js";
import { hasLibfuse2 } from "./system/libfuse.js";
import { createHelperClient } from "./helper/create-helper-client.js";
import { getHelperIdentity } from "./helper/identity.js";
import { registerTunHandlers } from "./tun/tun-handlers.js";
import { createTunService } from "./tun/tun-service.js";

export interface Backend {
  readonly logger: AppLogger;
  readonly router: BridgeRouter;
  readonly host: BridgeHost;
  readonly shell: DesktopShell;
  readonly appState: AppState;
  readonly core: CoreService;
  readonly commands: ConnectionCommands;
  readonly cleanup: ShutdownCleanup;
  readonly systemProxy: SystemProxy;
  readonly dnsCache: SystemDnsCache;
  readonly ruleSets: RuleSetStore;
  readonly mainWindow: () => MainWindow | null;
}

export interface BackendOptions {
  readonly logger: AppLogger;
  /** A core named explicitly on the command line; the shipped sing-box otherwise. */
  readonly coreOverride?: string | null;
  readonly systemProxy?: SystemProxy;
  /** Told on the command line: connects do not touch the desktop's proxy settings. */
  readonly leaveSystemProxy?: boolean;
  readonly tun?: TunModeController;
  readonly network?: NetworkReadiness;
  readonly runner?: CommandRunner;
  readonly timers?: Timers;
  readonly env?: NodeJS.ProcessEnv;
}

function powerShellThrough(runner: CommandRunner): PowerShellRunner {
  return (script, options) =>
    runner.runProgram(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
      options,
    );
}

export async function startBackend(shell: DesktopShell, options: BackendOptions): Promise<Backend | null> {
  const { logger } = options;
  const platform = process.platform;
  const timers = options.timers ?? systemTimers;
  const env = options.env ?? process.env;
  const runner = options.runner ?? new SystemCommandRunner(logger);
  const router = new BridgeRouter(logger);
  const host = new BridgeHost(router, logger);
  const appState = new AppState();
  if (options.leaveSystemProxy === true) {
    logger.warn("[proxy] --leave-system-proxy: connects will not change the system proxy");
  }
  const systemProxy =
    options.systemProxy ??
    (options.leaveSystemProxy === true ? new LeftAloneSystemProxy(logger) : null) ??
    // The one place that hands the real process environment (HOME, the proxy variables) to a unit.
    createSystemProxy({ platform, runner, logger, shellConfig: new ShellConfigEditor(logger), env: process.env });
  const dnsCache = new SystemDnsCache({ platform, runner, logger });
  await mkdir(shell.dataDir, { recursive: true });

  let startup: Startup | null = null;
  const mainWindow = () => startup?.mainWindow ?? null;
  const logFilter = new CoreLogFilter({ logger });
  const tray = new TrayController(shell, brandProfile);
  const notifier = new ConnectionNotifier({ shell, platform, brandKey: brandProfile.key, logger, mainWindow });

  const coreOverride = options.coreOverride ?? null;
  if (coreOverride !== null) {
    logger.warn(`[core] Running the core named on the command line instead of sing-box: ${coreOverride}`);
  }
  const helperIdentity = getHelperIdentity({ packaged: shell.isPackaged });
  // Connects on its first request only; the TUN controller is its user.
  const helper = createHelperClient({ platform, identity: helperIdentity, logger, timers });
  let commands: ConnectionCommands | null = null;
  const core = createCoreService({
    platform,
    arch: process.arch,
    dataDir: shell.dataDir,
    assetsDir: shell.assetsDir,
    coreOverride,
    logger,
    timers,
    runner,
    powerShell: powerShellThrough(runner),
    forwardCoreOutput: (text) => logFilter.forwardCoreOutput(text),
    systemProxy,
    stopProxyWatch: () => commands?.stopProxyWatch(),
    tray,
    notifier,
    events: host,
    stopHelperCore: () => helper.stopSingboxViaHelper(),
  });
  const tunService = createTunService({
    platform,
    arch: process.arch,
    env,
    logger,
    timers,
    runner,
    powerShell: powerShellThrough(runner),
    core,
    dataDir: shell.dataDir,
    assetsDir: shell.assetsDir,
    logDir: logger.logDir,
    helper,
    identity: helperIdentity,
    clearNetworkState: () => shell.clearNetworkState(),
    uid: () => process.getuid?.(),
  });
  const tun = options.tun ?? tunService.controller;
  const network = options.network ?? tunService.probe;
  commands = new ConnectionCommands({
    platform,
    logger,
    appState,
    core: core.runner,
    logFilter,
    network,
    ruleSets: {
      ensureRuleSetDir: () => ruleSets.ensureRuleSetDir(),
      readSystemHostsRule: async () => {
        const rule = await ruleSets.readSystemHostsRule();
        return rule === null ? null : Object.fromEntries(Object.entries(rule));
      },
    },
    tun,
    systemProxy,
    proxyWatch: null,
    notifier,
    events: host,
    resolve: systemResolver,
  });
  const connection = commands;
  const ruleSets = new RuleSetStore({
    logger,
    runner,
    downloader: new NodeDownloader(),
    dataDir: shell.dataDir,
    assetsDir: shell.assetsDir,
    accountServiceUrl: buildSettings.accountServiceUrl,
    coreExecutable: () => core.executable.path(),
  });
  const identity = new DeviceIdentity({
    files: deviceIdentityFiles({ platform, dataDir: shell.dataDir }),
    logger,
    machineId: () => nodeMachineId.machineIdSync(),
  });
  const oauth = new CallbackListener({
    logger,
    logo: () => readOptional(join(shell.assetsDir, "brands", brandProfile.key, "logo.png")),
  });

  const cleanup = new ShutdownCleanup({
    logger,
    timers,
    exit: (code) => shell.exit(code),
    steps: {
      stopProxyWatch: () => connection.stopProxyWatch(),
      disableTun: () => tun.disableTun(),
      disableProxy: () => systemProxy.disableProxy(),
      stopSingbox: () => core.runner.stopSingbox(),
      purgeProxyEnvVars: () => systemProxy.purgeProxyEnvVars(),
      disconnectHelper: () => Promise.resolve(helper.disconnectHelper()),
    },
    // After the steps: an update install still running leaves no temporary files behind.
    afterSteps: () => ruleSets.dispose(),
  });
  const quit = new QuitHandling(appState, shell, cleanup);

  startup = new Startup({
    shell,
    host,
    platform,
    env,
    brand: brandProfile,
    logger,
    timers,
    appState,
    quit,
    cleanup,
    tray,
    registerFirstHandlers: () => {
      registerFoundationHandlers({
        router,
        host,
        shell,
        logger,
        version: appVersion,
        mainWindow,
        tunAttachment: (logDir) => buildTunLogAttachment(logDir, logFilter.allowList),
      });
      registerDnsHandlers(router, { dnsCache });
      registerSystemHandlers(router, { shell, logger, identity, platform });
      router.registerHandlers({
        "oauth.start": () => oauth.start(),
        "oauth.waitForCallback": () => oauth.waitForCallback(),
      });
    },
    registerRemainingHandlers: () => {
      // Read once now, so every later answer serves the same identity.
      void identity.getDeviceId();
      registerAutoLaunchHandlers(router, shell.loginItem);
      registerConnectionHandlers(router, connection, core.runner);
      registerTunHandlers(router, {
        platform,
        tun,
        installer: tunService.installer,
        runQueued: (command) => connection.runQueued(command),
      });
      router.registerHandlers({
        "connectionNotification.setConfig": (settings) => notifier.setConnectionNotificationConfig(settings),
        "window.close": () => mainWindow()?.close(),
      });
      registerUpdateHandlers({
        router,
        updater: shell.updater,
        packaged: shell.isPackaged,
        logger,
        quitAndInstall: () => {
          const updater = shell.updater;
          // The clean-up runs first; then the updater installs and quits instead of a plain exit.
          if (updater !== null) cleanup.handOverExit(() => updater.quitAndInstall());
          shell.quit();
        },
      });
    },
    background: {
      logger,
      killOrphanSingboxProcesses: () => core.runner.killOrphanSingboxProcesses(),
      flushDnsCache: () => dnsCache.clearSystemDnsCache(),
      systemProxy,
      runInCommandQueue: (command) => connection.runQueued(command),
    },
    startRuleSetUpdates: () => ruleSets.start(),
    hasLibfuse2: () => hasLibfuse2(runner),
    // The takeover watch (Windows, macOS) is not wired in yet; nothing to defer.
    deferProxyWatch: () => undefined,
    showDockIcon: () => shell.showDockIcon(),
  });
  if (!(await startup.run())) return null;
  return {
    logger,
    router,
    host,
    shell,
    appState,
    core,
    commands: connection,
    cleanup,
    systemProxy,
    dnsCache,
    ruleSets,
    mainWindow,
  };
}

function readOptional(path: string): Uint8Array | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}
