/**
 * The life of the process as the composition root builds it: the exit clean-up over the other
 * areas' services, the quit handling, and the operations of launch at login and the updater.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { Timers } from "../common/timers.js";
import type { TunModeController } from "../connection/ports.js";
import type { DesktopShell } from "../desktop/shell.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";
import type { AppState } from "./app-state.js";
import { autoLaunchHandlers } from "./auto-launch.js";
import { QuitHandling } from "./quit-handling.js";
import { ShutdownCleanup } from "./shutdown.js";
import { updateHandlers } from "./updater.js";

export interface AppArea {
  readonly cleanup: ShutdownCleanup;
  readonly quit: QuitHandling;
  readonly handlers: Pick<
    HandlerTable,
    "getAppVersion" | "getAutoLaunch" | "setAutoLaunch" | "appUpdate.start" | "appUpdate.quitAndInstall"
  >;
}

export function buildAppArea(deps: {
  readonly shell: DesktopShell;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly appState: AppState;
  readonly version: string;
  readonly stopProxyWatch: () => void;
  readonly tun: Pick<TunModeController, "disableTun">;
  readonly systemProxy: Pick<SystemProxy, "disableProxy" | "purgeProxyEnvVars">;
  readonly stopSingbox: () => Promise<unknown>;
  readonly disconnectHelper: () => void;
  /** Says "clean exit" to the crash guard just before the process ends by its own clean-up. */
  readonly announceCleanExit: () => void;
  /** In-process tidying after the steps (the rule-set store's temporary files and timers). */
  readonly afterSteps: () => void;
}): AppArea {
  const { shell, logger, systemProxy } = deps;
  const cleanup = new ShutdownCleanup({
    logger,
    timers: deps.timers,
    exit: (code) => {
      deps.announceCleanExit();
      shell.exit(code);
    },
    steps: {
      stopProxyWatch: deps.stopProxyWatch,
      disableTun: () => deps.tun.disableTun(),
      disableProxy: () => systemProxy.disableProxy(),
      stopSingbox: deps.stopSingbox,
      purgeProxyEnvVars: () => systemProxy.purgeProxyEnvVars(),
      disconnectHelper: () => Promise.resolve(deps.disconnectHelper()),
    },
    afterSteps: deps.afterSteps,
  });
  const quitAndInstall = () => {
    const updater = shell.updater;
    // The clean-up runs first; then the updater installs and quits instead of a plain exit.
    if (updater !== null) {
      cleanup.handOverExit(() => {
        deps.announceCleanExit();
        updater.quitAndInstall();
      });
    }
    shell.quit();
  };
  return {
    cleanup,
    quit: new QuitHandling(deps.appState, shell, cleanup),
    handlers: {
      getAppVersion: () => deps.version,
      ...autoLaunchHandlers(shell.loginItem),
      ...updateHandlers({ updater: shell.updater, packaged: shell.isPackaged, logger, quitAndInstall }),
    },
  };
}
