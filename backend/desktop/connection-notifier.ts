/**
 * System notifications when a connection is made, ended or lost. Texts and the on/off choice
 * come from the front-end in the user's language; until it has sent them nothing is shown.
 */
import { join } from "node:path";
import type { ConnectionNotificationConfig } from "../../shared/records.js";
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopShell, MainWindow, NotificationHandle, NotificationIcon } from "./shell.js";
import { bringForward } from "./window-actions.js";

/**
 * Derived from the config's message keys, so a message added to the shared record becomes a valid
 * kind here without a second list to keep in step.
 */
export type ConnectionNotificationKind = keyof ConnectionNotificationConfig["messages"];

export const linuxNotificationIconWidth = 128;

export class ConnectionNotifier {
  private settings: ConnectionNotificationConfig | null = null;
  /** undefined: not made yet; null: the logo is empty. */
  private icon: NotificationIcon | null | undefined = undefined;
  private last: NotificationHandle | null = null;

  constructor(
    private readonly deps: {
      readonly shell: Pick<
        DesktopShell,
        "showNotification" | "notificationsSupported" | "notificationIcon" | "assetsDir"
      >;
      readonly platform: NodeJS.Platform;
      readonly brandKey: string;
      readonly logger: Logger;
      readonly mainWindow: () => MainWindow | null;
    },
  ) {}

  /**
   * Replaces the whole config and shows nothing itself; the new choice counts from the next event
   * on.
   */
  setConnectionNotificationConfig(settings: ConnectionNotificationConfig): void {
    this.settings = settings;
  }

  /** The last notification shown, kept so its click still works. */
  get lastShown(): NotificationHandle | null {
    return this.last;
  }

  /**
   * Returns without a log line while no settings have come, while they are turned off, or when the
   * shell has no notifications. A later failure ends as a warning and is not thrown, so a caller
   * such as the lost-core listener need not catch.
   */
  showConnectionNotification(kind: ConnectionNotificationKind): void {
    const { shell, logger } = this.deps;
    const settings = this.settings;
    if (settings === null || !settings.enabled || !shell.notificationsSupported()) return;
    try {
      // The cast adds undefined to the type because the settings come from the front-end at run
      // time and may lack a kind. The throw below lands in this method's own catch and becomes a
      // warning.
      const text = settings.messages[kind] as ConnectionNotificationConfig["messages"][typeof kind] | undefined;
      if (text === undefined) throw new Error(`no message for ${kind}`);
      const icon = this.linuxIcon();
      const shown = shell.showNotification({
        title: text.title,
        ...(text.body === undefined ? {} : { body: text.body }),
        ...(icon === null ? {} : { icon }),
        // The window is looked up at the click, not when the notification is shown, so the click
        // acts on whatever window exists then.
        onClick: () => bringForward(this.deps.mainWindow()),
        onFailed: (error) => logger.warn(`[ConnectionNotifier] ${kind} notification failed: ${error}`),
      });
      this.last = shown ?? null;
    } catch (error) {
      logger.warn(`[ConnectionNotifier] Failed to show ${kind} notification: ${errorMessage(error)}`);
    }
  }

  private linuxIcon(): NotificationIcon | null {
    if (this.deps.platform !== "linux") return null;
    // Compares with undefined, not null, so an empty logo is remembered too and the shell is asked
    // only once.
    if (this.icon === undefined) {
      const logo = join(this.deps.shell.assetsDir, "brands", this.deps.brandKey, "logo.png");
      this.icon = this.deps.shell.notificationIcon(logo, linuxNotificationIconWidth);
    }
    return this.icon;
  }
}
