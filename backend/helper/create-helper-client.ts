/**
 * The helper client of this OS: the pipe client on Windows, the socket client elsewhere. The
 * socket client makes sure the TUN log exists as the user's own file before a start, because the
 * helper appends only to a regular file that the user already owns.
 */
import { open } from "node:fs/promises";
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import { HelperClient, pipeDialect, socketDialect } from "./helper-client.js";
import { helperPaths, type HelperIdentity } from "./identity.js";

export interface CreateHelperClientOptions {
  readonly platform: NodeJS.Platform;
  readonly identity: HelperIdentity;
  readonly logger: Logger;
  /** The process environment, from the entry's platform facts (Windows names its folders by it). */
  readonly env: NodeJS.ProcessEnv;
  readonly timers?: Timers;
}

async function ensureLogFile(logPath: string): Promise<void> {
  const handle = await open(logPath, "a", 0o644);
  await handle.close();
}

export function createHelperClient(options: CreateHelperClientOptions): HelperClient {
  const paths = helperPaths(options.identity, options.env);
  if (options.platform === "win32")
    return new HelperClient({
      endpoint: paths.windowsPipePath,
      dialect: pipeDialect,
      logger: options.logger,
      ...(options.timers && { timers: options.timers }),
    });
  return new HelperClient({
    endpoint: paths.unixSocketPath,
    dialect: socketDialect,
    logger: options.logger,
    ...(options.timers && { timers: options.timers }),
    beforeStart: (params) => ensureLogFile(params.logPath),
  });
}
