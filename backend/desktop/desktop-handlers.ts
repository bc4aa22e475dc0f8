/**
 * The desktop's bridge operations: the system language, external links, and the frameless main
 * window's own buttons.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";
import { checkExternalUrl } from "../bridge/external-url.js";
import type { Logger } from "../logging/logger.js";
import { outsideValue } from "../logging/outside-value.js";
import type { DesktopShell, MainWindow } from "./shell.js";

export interface DesktopHandlerDeps {
  readonly shell: Pick<DesktopShell, "systemLocale" | "openExternal">;
  readonly logger: Logger;
  /** The main window, once created. */
  readonly mainWindow: () => MainWindow | null;
}

/**
 * Bounds the table below: leaving out an operation named here is a compile error.
 */
export type DesktopOperation =
  | "getSystemLanguage"
  | "shell.openExternal"
  | "window.minimize"
  | "window.maximize"
  | "window.close"
  | "window.isMaximized";

export function desktopHandlers(deps: DesktopHandlerDeps): Pick<HandlerTable, DesktopOperation> {
  // Asks for the window on every call, so handlers can be registered before a window exists; until
  // then the wrapped buttons do nothing.
  const withWindow = (action: (window: MainWindow) => void) => () => {
    const window = deps.mainWindow();
    if (window !== null) action(window);
  };
  return {
    getSystemLanguage: () => deps.shell.systemLocale(),
    "shell.openExternal": async (url) => {
      try {
        // The check throws on a refused address before the shell is reached, so refusals and
        // failures to open share the catch below.
        await deps.shell.openExternal(checkExternalUrl(url));
      } catch (error) {
        // The error text can quote the caller's address, so it goes through outsideValue before it
        // reaches the log.
        deps.logger.warn(`[Shell] Failed to open external URL: ${outsideValue(error)}`);
        // Thrown again so that the page's call rejects too; the log line alone would let it look
        // opened.
        throw error;
      }
    },
    "window.minimize": withWindow((window) => window.minimize()),
    "window.maximize": withWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
    "window.isMaximized": () => deps.mainWindow()?.isMaximized() ?? false,
    "window.close": () => deps.mainWindow()?.close(),
  };
}
