/**
 * The one main window: created hidden, shown when the page is ready (or after 8 s at the
 * latest), hidden rather than closed, and closed only once the application is quitting.
 */
import { join } from "node:path";
import { checkExternalUrl } from "../bridge/external-url.js";
import type { EventPusher } from "../common/event-pusher.js";
import { errorMessage } from "../common/error-text.js";
import type { Timers } from "../common/timers.js";
import { buildApplicationMenu } from "../desktop/app-menu.js";
import type { DesktopShell, MainWindow } from "../desktop/shell.js";
import type { TrayController } from "../desktop/tray.js";
import type { Logger } from "../logging/logger.js";
import type { AppState } from "./app-state.js";
import { outsideValue } from "../logging/outside-value.js";

export const readyFallbackMs = 8000;

export interface MainWindowDeps {
  readonly shell: DesktopShell;
  readonly platform: NodeJS.Platform;
  readonly brandKey: string;
  readonly appState: AppState;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly events: EventPusher;
  readonly tray: Pick<TrayController, "createTray">;
  readonly runShutdownCleanup: () => void;
  /** macOS: show the Dock icon again when the window hides. */
  readonly showDockIcon?: () => void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell, platform, appState, logger, timers } = deps;
  const window = shell.createMainWindow({
    width: 1100,
    height: 800,
    minWidth: 375,
    minHeight: 667,
    backgroundColor: "#000000",
    iconPath: join(shell.assetsDir, "brands", deps.brandKey, "logo.png"),
    frameless: platform !== "darwin",
  });

  window.onNewWindowRequest((url) => {
    // Only web and contact links leave the window; other schemes could start local programs.
    Promise.resolve()
      .then(() => shell.openExternal(checkExternalUrl(url)))
      .catch((error: unknown) =>
        logger.warn(`[Shell] Failed to open a new-window link: ${outsideValue(errorMessage(error))}`),
      );
  });

  window.loadApp().catch((error: unknown) => logger.error("[Startup] Loading the main window failed:", error));
  const fallback = timers.setTimeout(() => {
    if (window.isVisible()) return;
    logger.warn(`[Startup] The page did not signal ready-to-show within 8 s; showing the window as a fallback`);
    window.show();
  }, readyFallbackMs);
  window.onReadyToShow(() => {
    timers.clearTimeout(fallback);
    window.show();
  });

  window.onCloseRequest(() => {
    if (appState.isQuitting) return true;
    if (appState.isSystemShuttingDown) {
      // Refusing the close holds the session open until the clean-up has run.
      appState.markQuitting();
      logger.info("[Shutdown] Windows session ending, blocking shutdown until cleanup finishes...");
      deps.runShutdownCleanup();
      return false;
    }
    window.hide();
    if (platform === "darwin") deps.showDockIcon?.();
    return false;
  });

  window.onSessionEnd(() => {
    logger.info("[Shutdown] Windows session ending (shutdown/restart/logoff)");
    appState.markSystemShuttingDown();
  });

  window.onMaximizedChange((maximized) => deps.events.push("WindowMaximizedChangedEvent", maximized, "main-window"));

  buildApplicationMenu(shell, platform, window);
  deps.tray.createTray(window);
  return window;
}
