/** The log folder, the log archive and the page's own log lines. */
import type { HandlerTable, MessageHandlerTable } from "../../shared/bridge/types.js";
import type { AppLogger } from "./app-logger.js";
import { createLogArchive } from "./log-archive.js";
import type { Logger } from "./logger.js";
import { formatLogArgument } from "./message.js";
import { outsideValue } from "./outside-value.js";

export interface LogHandlerDeps {
  readonly logger: AppLogger;
  readonly version: string;
  /** Opens a folder in the desktop's file manager; gives an error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
  /** Builds the masked TUN core log entry of the log archive. */
  readonly tunAttachment?: (logDir: string) => Promise<string | Uint8Array>;
}

export type LogOperation = "openLogDir" | "logSubmission.createArchive";

export function logHandlers(deps: LogHandlerDeps): Pick<HandlerTable, LogOperation> {
  const { logger } = deps;
  return {
    openLogDir: async () => {
      const path = logger.logDir;
      const error = await deps.openPath(path).catch((failure: unknown) => formatLogArgument(failure));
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

export function logMessageHandlers(logger: Logger): MessageHandlerTable {
  return {
    rendererLog: (level, message) => {
      // The page's messages carry server answers and node names: one line each, of sane length.
      const line = `[Renderer] ${outsideValue(typeof message === "string" ? message : formatLogArgument(message), 4000)}`;
      if (level === "error") logger.error(line);
      else if (level === "warn") logger.warn(line);
      else logger.info(line);
    },
  };
}
