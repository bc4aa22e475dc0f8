/**
 * Handlers whose owners are the foundation itself: the application version, the window
 * operations, the log folder and archive, and renderer log lines.
 */
import type { DesktopShell, MainWindow } from "../desktop/shell.js";
import type { AppLogger } from "../logging/app-logger.js";
import type { Logger } from "../logging/logger.js";
import { createLogArchive } from "../logging/log-archive.js";
import { formatLogArgument } from "../logging/message.js";
import type { HandlerTable, MessageHandlerTable } from "../../shared/bridge/types.js";

/**
 * What the handlers below draw on. `mainWindow` is a function because it is asked again on each
 * call, so the table can be built before there is a window.
 */
export interface FoundationDeps {
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  readonly version: string;
  /** The main window, once created. */
  readonly mainWindow: () => MainWindow | null;
  /** Builds the masked TUN core log entry of the log archive. */
  readonly tunAttachment?: (logDir: string) => Promise<string | Uint8Array>;
}

/**
 * The return type of `foundationHandlers` picks these keys from the contract's table, so a name
 * added here without a handler fails the type check.
 */
export type FoundationOperation =
  | "getAppVersion"
  | "window.minimize"
  | "window.maximize"
  | "window.close"
  | "window.isMaximized"
  | "openLogDir"
  | "logSubmission.createArchive";

export function foundationHandlers(deps: FoundationDeps): Pick<HandlerTable, FoundationOperation> {
  const { logger, shell } = deps;
  // Looks the window up at call time and does nothing when there is none; the page then gets an
  // ordinary empty result, not an error.
  const withWindow = (action: (window: MainWindow) => void) => () => {
    const window = deps.mainWindow();
    if (window !== null) action(window);
  };

  return {
    getAppVersion: () => deps.version,
    "window.minimize": withWindow((window) => window.minimize()),
    "window.maximize": withWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
    "window.isMaximized": () => deps.mainWindow()?.isMaximized() ?? false,
    "window.close": () => deps.mainWindow()?.close(),
    openLogDir: async () => {
      const path = logger.logDir;
      // A rejection is turned into text, so it takes the same branch as an error text that
      // `openPath` resolves with. Either way the page gets `ok: false` with the path, so it can
      // still show where the logs are.
      const error = await shell.openPath(path).catch((failure: unknown) => formatLogArgument(failure));
      if (error !== "") {
        logger.error(`Failed to open log dir: ${error}`);
        return { ok: false, path, error };
      }
      return { ok: true, path };
    },
    "logSubmission.createArchive": () =>
      createLogArchive({ logDir: logger.logDir, version: deps.version, logger, tunAttachment: deps.tunAttachment }),
  };
}

export function foundationMessageHandlers(logger: Logger): MessageHandlerTable {
  return {
    rendererLog: (level, message) => {
      const line = `[Renderer] ${typeof message === "string" ? message : formatLogArgument(message)}`;
      // The level comes from the page. Anything other than `error` or `warn` is logged as info, so
      // a line with an unexpected level is kept.
      if (level === "error") logger.error(line);
      else if (level === "warn") logger.warn(line);
      else logger.info(line);
    },
  };
}
