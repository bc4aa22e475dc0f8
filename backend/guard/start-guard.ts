/** Starts the crash guard beside the back-end; a guard that cannot start is logged, not fatal. */
import { join } from "node:path";
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import { launchGuardProcess, type GuardLaunch } from "../system/guard-launcher.js";
import { CrashGuardLink } from "./guard-link.js";

export const guardLogFileName = "crash-guard.log";

export interface StartGuardOptions {
  readonly dataDir: string;
  /** The bundled guard program (`crash-guard.js` beside the back-end's bundle). */
  readonly script: string;
  readonly logger: Logger;
  readonly runtime?: GuardLaunch["runtime"];
  readonly runAsNode?: boolean;
}

export function startCrashGuard(options: StartGuardOptions): CrashGuardLink | null {
  try {
    const link = new CrashGuardLink(
      launchGuardProcess({
        script: options.script,
        logFile: join(options.dataDir, "logs", guardLogFileName),
        dataDir: options.dataDir,
        runtime: options.runtime,
        runAsNode: options.runAsNode,
      }),
    );
    options.logger.info(`[Startup] Crash guard started, pid=${String(link.pid)}`);
    return link;
  } catch (error) {
    options.logger.warn(`[Startup] Crash guard could not start: ${errorMessage(error)}`);
    return null;
  }
}
