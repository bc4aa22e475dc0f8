/**
 * The desktop area: the main window slot, the tray and the connection notifications, and the
 * bridge operation that hands the notification texts over. It reacts to a lost core with the
 * "interrupted" notification.
 */
import type { BrandProfile } from "../../shared/brand.js";
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { Disposer, EventSource } from "../common/event-hub.js";
import type { CoreEvents } from "../core/core-events.js";
import type { Logger } from "../logging/logger.js";
import { ConnectionNotifier } from "./connection-notifier.js";
import { MainWindowSlot } from "./main-window-slot.js";
import type { DesktopShell } from "./shell.js";
import { TrayController } from "./tray.js";

export interface DesktopArea {
  readonly windows: MainWindowSlot;
  readonly tray: TrayController;
  readonly notifier: ConnectionNotifier;
  readonly handlers: Pick<HandlerTable, "connectionNotification.setConfig">;
  /** Subscribes the desktop's reaction to a lost core; gives its disposer. */
  reactToCoreExit(events: EventSource<CoreEvents>): Disposer;
}

export function buildDesktopArea(deps: {
  readonly shell: DesktopShell;
  readonly platform: NodeJS.Platform;
  readonly brand: BrandProfile;
  readonly logger: Logger;
}): DesktopArea {
  const { shell, platform, brand, logger } = deps;
  const windows = new MainWindowSlot();
  const notifier = new ConnectionNotifier({
    shell,
    platform,
    brandKey: brand.key,
    logger,
    mainWindow: () => windows.get(),
  });
  return {
    windows,
    tray: new TrayController(shell, brand),
    notifier,
    handlers: {
      "connectionNotification.setConfig": (settings) => notifier.setConnectionNotificationConfig(settings),
    },
    reactToCoreExit: (events) =>
      events.on("unexpectedExit", () => {
        notifier.showConnectionNotification("interrupted");
      }),
  };
}
