/** The self-updater's events and the two update operations of the bridge. */
import { CodedError, ErrorCode } from "../../shared/errors.js";
import type { Disposer } from "../common/event-hub.js";
import type { EventPusher } from "../common/event-pusher.js";
import { allOf } from "../common/listeners.js";
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { AppUpdater } from "../desktop/shell.js";
import type { Logger } from "../logging/logger.js";

export function configureUpdater(deps: {
  readonly updater: AppUpdater | null;
  readonly logger: Logger;
  readonly events: EventPusher;
}): Disposer {
  const { updater, logger, events } = deps;
  if (updater === null) return () => undefined;
  return allOf([
    updater.onDownloaded((version) => {
      logger.info(`[AppUpdater] Update downloaded: ${version}`);
      events.push("UpdateDownloadedEvent", { version }, "main-window");
    }),
    updater.onError((message) => {
      logger.warn(`[AppUpdater] Update check/download failed: ${message}`);
      events.push("UpdateErrorEvent", { message }, "main-window");
    }),
  ]);
}

export function updateHandlers(deps: {
  readonly updater: AppUpdater | null;
  readonly packaged: boolean;
  readonly logger: Logger;
  /** Runs the quit handling with the updater's install-and-quit as its last step. */
  readonly quitAndInstall: () => void;
}): Pick<HandlerTable, "appUpdate.start" | "appUpdate.quitAndInstall"> {
  // Installing is only meaningful once an update is on disk; before that a request to install
  // must not end the application (the browser shell has no updater and nothing to install). The
  // subscription lives as long as the updater, which is the application's.
  let downloaded = false;
  deps.updater?.onDownloaded(() => {
    downloaded = true;
  });
  return {
    "appUpdate.start": async () => {
      if (!deps.packaged || deps.updater === null) {
        deps.logger.info("[AppUpdater] Update start skipped: the application is not packaged");
        throw new CodedError(ErrorCode.DevModeNotSupported);
      }
      await deps.updater.checkForUpdates();
    },
    "appUpdate.quitAndInstall": () => {
      if (deps.updater === null || !downloaded) {
        deps.logger.warn("[AppUpdater] Install skipped: no update has been downloaded");
        return;
      }
      deps.quitAndInstall();
    },
  };
}
