/**
 * Composition root: builds every area once, in dependency order, and hands them to each other.
 * Nothing else in the back-end creates long-lived objects, so there is no module-level state
 * anywhere. Each area builds its own part of the bridge's handler table; the parts are merged
 * here into the one complete table.
 */
import { mkdir } from "node:fs/promises";
import { appVersion, brandProfile } from "../shared/brand.js";
import type { HandlerTable } from "../shared/bridge/types.js";
import { AppState } from "./app/app-state.js";
import { buildAppArea, type AppArea } from "./app/app-area.js";
import type { ShutdownCleanup } from "./app/shutdown.js";
import { Startup } from "./app/startup.js";
import { mergeHandlerParts } from "./bridge/handler-table.js";
import { BridgeHost } from "./bridge/host.js";
import { BridgeRouter } from "./bridge/router.js";
import type { Disposer } from "./common/event-hub.js";
import type { PlatformFacts } from "./common/platform-facts.js";
import { systemTimers, type Timers } from "./common/timers.js";
import { buildConnectionArea, type ConnectionArea } from "./connection/connection-area.js";
import type { ConnectionCommands } from "./connection/connection-commands.js";
import type { NetworkReadiness, TunModeController } from "./connection/ports.js";
import { buildCoreArea, type CoreArea } from "./core/core-area.js";
import type { CoreService } from "./core/core-service.js";
import { buildRuleSetStore, ruleSetFilesOf } from "./core/rule-set/rule-set-area.js";
import type { RuleSetStore } from "./core/rule-set/rule-set-store.js";
import { buildTunLogAttachment } from "./core/tun-log-attachment.js";
import { buildDesktopArea, type DesktopArea } from "./desktop/desktop-area.js";
import { desktopHandlers } from "./desktop/desktop-handlers.js";
import type { DesktopShell, MainWindow } from "./desktop/shell.js";
import { buildDeviceIdentity } from "./device/device-area.js";
import { deviceHandlers } from "./device/device-handlers.js";
import type { DeviceIdentity, DeviceIdentityFiles } from "./device/device-identity.js";
import type { AppLogger } from "./logging/app-logger.js";
import { logHandlers, logMessageHandlers } from "./logging/log-handlers.js";
import { signInListenerHandlers } from "./oauth/oauth-area.js";
import type { SystemDnsCache } from "./sysproxy/dns-cache.js";
import { buildSystemProxyArea, type SystemProxyArea } from "./sysproxy/sysproxy-area.js";
import type { SystemProxy } from "./sysproxy/system-proxy.js";
import type { ProxyTakeoverWatch } from "./sysproxy/watch/proxy-watch.js";
import { SystemCommandRunner, type CommandRunner } from "./system/command-runner.js";
import { hasLibfuse2 } from "./system/libfuse.js";
import { networkHandlers } from "./system/network-handlers.js";
import { createHelperClient } from "./helper/create-helper-client.js";
import type { HelperClient } from "./helper/helper-client.js";
import { getHelperIdentity } from "./helper/identity.js";
import type { CrashGuardLink } from "./guard/guard-link.js";
import { tunHandlers } from "./tun/tun-handlers.js";
import { createTunService, type TunService } from "./tun/tun-service.js";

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
  /**
   * Runs the exit clean-up's steps without ending the process and drops the back-end's
   * subscriptions. Safe to call twice and while a connect is under way.
   */
  dispose(): Promise<void>;
}

export interface BackendOptions {
  readonly logger: AppLogger;
  /** Read once by the entry; nothing below it reads the process globals. */
  readonly facts: PlatformFacts;
  /** A core named explicitly on the command line; the shipped sing-box otherwise. */
  readonly coreOverride?: string | null;
  readonly systemProxy?: SystemProxy;
  /** Told on the command line: connects do not touch the desktop's proxy settings. */
  readonly leaveSystemProxy?: boolean;
  /** A development account service started at run time (the demo's), in place of the build's. */
  readonly accountServiceUrl?: string;
  readonly tun?: TunModeController;
  readonly network?: NetworkReadiness;
  readonly runner?: CommandRunner;
  readonly timers?: Timers;
  /**
   * Where the device identity is kept; the running system's places by default. A back-end
   * composed as another system on this machine keeps it in its own folder.
   */
  readonly deviceFiles?: DeviceIdentityFiles;
  /** The crash guard started beside this process: told of cores, and of the clean exit. */
  readonly crashGuard?: CrashGuardLink | null;
}

/** What every area is built from. */
interface Foundation {
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  readonly facts: PlatformFacts;
  readonly timers: Timers;
  readonly runner: CommandRunner;
  readonly router: BridgeRouter;
  readonly host: BridgeHost;
  readonly appState: AppState;
  /** Told of the clean exit, so it does not clean up after a back-end that did so itself. */
  readonly crashGuard: CrashGuardLink | null;
}

interface Areas {
  readonly desktop: DesktopArea;
  readonly sysproxy: SystemProxyArea;
  readonly core: CoreArea;
  readonly ruleSets: RuleSetStore;
  readonly tun: TunModeController;
  /** The takeover watch (Windows, macOS); null elsewhere. */
  readonly proxyWatch: ProxyTakeoverWatch | null;
  readonly connection: ConnectionArea;
  readonly identity: DeviceIdentity;
  readonly helper: HelperClient;
  readonly tunService: TunService;
  readonly app: AppArea;
  readonly subscriptions: readonly Disposer[];
}

export async function startBackend(shell: DesktopShell, options: BackendOptions): Promise<Backend | null> {
  const foundation = buildFoundation(shell, options);
  const areas = await buildAreas(foundation, options);
  const startup = buildStartup(foundation, areas);
  if (!(await startup.run())) return null;
  return backendOf(foundation, areas, startup);
}

function buildFoundation(shell: DesktopShell, options: BackendOptions): Foundation {
  const { logger, facts } = options;
  const router = new BridgeRouter(logger);
  return {
    shell,
    logger,
    facts,
    timers: options.timers ?? systemTimers,
    runner: options.runner ?? new SystemCommandRunner(logger, facts.platform, facts.env),
    router,
    host: new BridgeHost(router, logger),
    appState: new AppState(),
    crashGuard: options.crashGuard ?? null,
  };
}

async function buildAreas(base: Foundation, options: BackendOptions): Promise<Areas> {
  const { shell, logger, facts, timers, runner } = base;
  const desktop = buildDesktopArea({ shell, platform: facts.platform, brand: brandProfile, logger });
  const { systemProxy, leaveSystemProxy } = options;
  const dataDir = shell.dataDir;
  const sysproxy = buildSystemProxyArea({ facts, runner, logger, timers, dataDir, systemProxy, leaveSystemProxy });
  await mkdir(dataDir, { recursive: true });
  const dirs = { dataDir, assetsDir: shell.assetsDir };
  const coreOverride = options.coreOverride ?? null;
  const powerShell = (script: string, run: { readonly timeoutMs: number }) =>
    sysproxy.powerShell.run(script, run.timeoutMs);
  const coreWatcher = base.crashGuard ?? undefined;
  // Connects on its first request only; the TUN controller is its user.
  const helperIdentity = getHelperIdentity({ packaged: shell.isPackaged });
  const helper = createHelperClient({
    platform: facts.platform,
    identity: helperIdentity,
    logger,
    env: facts.env,
    timers,
  });
  const core = buildCoreArea({
    facts,
    ...dirs,
    coreOverride,
    logger,
    timers,
    runner,
    tray: desktop.tray,
    powerShell,
    coreWatcher,
    stopHelperCore: () => helper.stopSingboxViaHelper(),
  });
  const proxyWatch = sysproxy.buildProxyWatch(() => core.service.runner.getSingboxPid());
  const coreExecutable = () => core.service.executable.path();
  const { accountServiceUrl } = options;
  const ruleSets = buildRuleSetStore({ facts, logger, runner, ...dirs, coreExecutable, accountServiceUrl });
  const tunService = createTunService({
    platform: facts.platform,
    arch: facts.arch,
    env: facts.env,
    logger,
    timers,
    runner,
    powerShell,
    core: core.service,
    ...dirs,
    logDir: logger.logDir,
    helper,
    identity: helperIdentity,
    clearNetworkState: () => shell.clearNetworkState(),
    uid: () => facts.uid,
  });
  const tun = options.tun ?? tunService.controller;
  const built = { desktop, sysproxy, core, ruleSets, tun, tunService, proxyWatch };
  const connection = connectionAreaOf(base, options, built);
  // After the connection's reaction, so the network is restored before the notification shows.
  const desktopReaction = desktop.reactToCoreExit(core.service.events);
  const identity = buildDeviceIdentity({ facts, dataDir: shell.dataDir, logger, files: options.deviceFiles });
  const app = appAreaOf(base, { sysproxy, core, ruleSets, tun, connection, helper });
  const subscriptions = [connection.dispose, desktopReaction];
  return { ...built, connection, identity, helper, app, subscriptions };
}

function connectionAreaOf(
  base: Foundation,
  options: BackendOptions,
  built: Pick<Areas, "desktop" | "sysproxy" | "core" | "ruleSets" | "tun" | "tunService" | "proxyWatch">,
): ConnectionArea {
  const { core } = built;
  return buildConnectionArea({
    logger: base.logger,
    appState: base.appState,
    platform: base.facts.platform,
    core: core.service.runner,
    ports: core.service.portPicker,
    coreEvents: core.service.events,
    logFilter: core.logFilter,
    network: options.network ?? built.tunService.probe,
    ruleSets: ruleSetFilesOf(built.ruleSets),
    tun: built.tun,
    systemProxy: built.sysproxy.systemProxy,
    proxyWatch: built.proxyWatch,
    notifier: built.desktop.notifier,
    events: base.host,
  });
}

function appAreaOf(
  base: Foundation,
  built: Pick<Areas, "sysproxy" | "core" | "ruleSets" | "tun" | "connection" | "helper">,
): AppArea {
  const { core, connection, ruleSets } = built;
  return buildAppArea({
    shell: base.shell,
    logger: base.logger,
    timers: base.timers,
    appState: base.appState,
    version: appVersion,
    stopProxyWatch: () => connection.commands.stopProxyWatch(),
    tun: built.tun,
    systemProxy: built.sysproxy.systemProxy,
    stopSingbox: () => core.service.runner.stopSingbox(),
    disconnectHelper: () => built.helper.disconnectHelper(),
    announceCleanExit: () => base.crashGuard?.cleanExit(),
    // After the steps: an update install still running leaves no temporary files behind.
    afterSteps: () => ruleSets.dispose(),
  });
}

function handlerTable(base: Foundation, areas: Areas): HandlerTable {
  const { shell, logger, facts } = base;
  const { desktop, core, identity } = areas;
  return mergeHandlerParts(
    logHandlers({
      logger,
      version: appVersion,
      openPath: (path) => shell.openPath(path),
      tunAttachment: (logDir) => buildTunLogAttachment(logDir, core.logFilter.allowList),
    }),
    desktopHandlers({ shell, logger, mainWindow: () => desktop.windows.get() }),
    deviceHandlers({ identity, platform: facts.platform }),
    networkHandlers(),
    signInListenerHandlers({ logger, assetsDir: shell.assetsDir, brand: brandProfile }),
    areas.sysproxy.handlers,
    areas.connection.handlers,
    desktop.handlers,
    areas.app.handlers,
    tunHandlers({
      platform: facts.platform,
      tun: areas.tun,
      installer: areas.tunService.installer,
      runQueued: (command) => areas.connection.commands.runQueued(command),
    }),
  );
}

function buildStartup(base: Foundation, areas: Areas): Startup {
  const { shell, router, logger, facts } = base;
  const { desktop, sysproxy, core, connection, app } = areas;
  const handlers = handlerTable(base, areas);
  return new Startup({
    shell,
    host: base.host,
    logger,
    timers: base.timers,
    appState: base.appState,
    platform: facts.platform,
    env: facts.env,
    brand: brandProfile,
    quit: app.quit,
    cleanup: app.cleanup,
    tray: desktop.tray,
    windows: desktop.windows,
    registerHandlers: () => {
      router.registerAllHandlers(handlers);
      router.registerMessageHandlers(logMessageHandlers(logger));
    },
    readDeviceIdentity: () => void areas.identity.getDeviceId(),
    background: {
      logger,
      killOrphanSingboxProcesses: () => core.service.runner.killOrphanSingboxProcesses(),
      flushDnsCache: () => sysproxy.dnsCache.clearSystemDnsCache(),
      systemProxy: sysproxy.systemProxy,
      runInCommandQueue: (command) => connection.commands.runQueued(command),
    },
    startRuleSetUpdates: () => areas.ruleSets.start(),
    hasLibfuse2: () => hasLibfuse2(base.runner),
    deferProxyWatch: () => areas.proxyWatch?.deferProxyWatch(),
    showDockIcon: () => shell.showDockIcon(),
  });
}

function backendOf(base: Foundation, areas: Areas, startup: Startup): Backend {
  let disposing: Promise<void> | null = null;
  const dispose = async () => {
    // A connect under way sees the flag after its core start and undoes itself.
    base.appState.markQuitting();
    await areas.app.cleanup.dispose();
    // The identity read of start-up writes its files; it ends before the folders may go.
    await areas.identity.settled();
    startup.dispose();
    for (const unsubscribe of areas.subscriptions) unsubscribe();
  };
  return {
    logger: base.logger,
    router: base.router,
    host: base.host,
    shell: base.shell,
    appState: base.appState,
    core: areas.core.service,
    commands: areas.connection.commands,
    cleanup: areas.app.cleanup,
    systemProxy: areas.sysproxy.systemProxy,
    dnsCache: areas.sysproxy.dnsCache,
    ruleSets: areas.ruleSets,
    mainWindow: () => areas.desktop.windows.get(),
    dispose: () => (disposing ??= dispose()),
  };
}
