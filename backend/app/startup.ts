/**
 * The start-up sequence, from process start to the first screen: the single-instance lock, the
 * bridge handlers, launch at login, the quit handling, the updater and power events, then (once
 * the interface layer is ready) the dependency check, the main window and the background tasks.
 */
import type { BrandProfile } from "../../shared/brand.js";
import type { BridgeHost } from "../bridge/host.js";
import type { Disposer } from "../common/event-hub.js";
import type { Timers } from "../common/timers.js";
import { MainWindowSlot } from "../desktop/main-window-slot.js";
import type { DesktopShell, MainWindow } from "../desktop/shell.js";
import type { TrayController } from "../desktop/tray.js";
import { bringForward } from "../desktop/window-actions.js";
import type { Logger } from "../logging/logger.js";
import type { AppState } from "./app-state.js";
import { initializeAutoLaunch } from "./auto-launch.js";
import { startBackgroundTasks, type BackgroundTaskDeps } from "./background-tasks.js";
import { checkLinuxDependencies } from "./libfuse-check.js";
import { createMainWindow } from "./main-window.js";
import { watchPowerEvents } from "./power-events.js";
import type { QuitHandling } from "./quit-handling.js";
import type { ShutdownCleanup } from "./shutdown.js";
import { configureUpdater } from "./updater.js";

export const gpuSwitches = ["ignore-gpu-blocklist", "enable-gpu-rasterization", "enable-zero-copy"] as const;

export interface StartupDeps {
  readonly shell: DesktopShell;
  readonly host: BridgeHost;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly brand: BrandProfile;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly appState: AppState;
  readonly quit: QuitHandling;
  readonly cleanup: ShutdownCleanup;
  readonly tray: TrayController;
  /** The complete bridge handler table (before the interface is ready). */
  readonly registerHandlers: () => void;
  /** Reads or creates the device identity once, so every later answer serves the same one. */
  readonly readDeviceIdentity: () => void;
  /** Where the main window is kept once made; a fresh slot when not given. */
  readonly windows?: MainWindowSlot;
  readonly background: BackgroundTaskDeps;
  /** Schedules the rule-set updates: after 60000 ms, then every 21600000 ms, never keeping the process alive. */
  readonly startRuleSetUpdates: () => Promise<void>;
  readonly hasLibfuse2: () => Promise<boolean>;
  readonly deferProxyWatch: () => void;
  readonly showDockIcon?: () => void;
}

export class Startup {
  private readonly windows: MainWindowSlot;
  /** The shell subscriptions start-up made, dropped by `dispose()`. */
  private readonly subscriptions: Disposer[] = [];

  constructor(private readonly deps: StartupDeps) {
    this.windows = deps.windows ?? new MainWindowSlot();
  }

  get mainWindow(): MainWindow | null {
    return this.windows.get();
  }

  /** Gives false when another instance runs (this process then ends with code 0). */
  async run(): Promise<boolean> {
    const { shell, platform, logger, env } = this.deps;
    if (platform === "win32") shell.setAppUserModelId(this.deps.brand.appId);
    if (platform === "linux" && (env.PELNOR_NO_GPU_OVERRIDE ?? "") === "" && shell.appendEngineSwitches(gpuSwitches)) {
      logger.info("Linux GPU acceleration flags applied (ignore-gpu-blocklist + gpu-rasterization + zero-copy)");
    }
    if (!(await shell.requestSingleInstanceLock(() => bringForward(this.mainWindow)))) {
      shell.exit(0);
      return false;
    }
    this.subscriptions.push(shell.onOpenRequest(() => bringForward(this.mainWindow)));

    this.deps.registerHandlers();
    await initializeAutoLaunch({
      packaged: shell.isPackaged,
      dataDir: shell.dataDir,
      loginItem: shell.loginItem,
      logger,
    }).catch((error: unknown) => logger.warn("[Startup] Registering the login item failed:", error));
    this.subscriptions.push(shell.onQuitRequest(() => this.deps.quit.onQuitRequest()));
    this.deps.readDeviceIdentity();
    this.subscriptions.push(
      configureUpdater({ updater: shell.updater, logger, events: this.deps.host }),
      watchPowerEvents({ shell, platform, logger, deferProxyWatch: this.deps.deferProxyWatch }),
    );

    await shell.whenReady();
    await this.whenInterfaceReady();
    return true;
  }

  /** Drops the shell subscriptions; the process and its window stay. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private async whenInterfaceReady(): Promise<void> {
    const { shell, logger } = this.deps;
    try {
      await shell.serveBridge(this.deps.host);
      const goOn = await checkLinuxDependencies({
        platform: this.deps.platform,
        packaged: shell.isPackaged,
        hasLibfuse2: this.deps.hasLibfuse2,
        shell,
        officialSite: this.deps.brand.domains.official,
      });
      if (!goOn) return;
      await shell.clearEngineState();
      this.windows.set(this.openMainWindow());
      void startBackgroundTasks(this.deps.background);
      this.deps
        .startRuleSetUpdates()
        .catch((error: unknown) => logger.warn("[RuleSet] Starting rule-set updates failed:", error));
      this.subscriptions.push(
        shell.onActivate(() => {
          if (this.mainWindow === null) this.windows.set(this.openMainWindow());
          bringForward(this.mainWindow);
        }),
      );
    } catch (error) {
      logger.error("[Startup] The start-up chain failed:", error);
    }
  }

  private openMainWindow(): MainWindow {
    return createMainWindow({
      shell: this.deps.shell,
      platform: this.deps.platform,
      brandKey: this.deps.brand.key,
      appState: this.deps.appState,
      logger: this.deps.logger,
      timers: this.deps.timers,
      events: this.deps.host,
      tray: this.deps.tray,
      runShutdownCleanup: () => void this.deps.cleanup.run(),
      showDockIcon: this.deps.showDockIcon,
    });
  }
}
