/**
 * Start-up work that runs behind the first screen: leftovers of an earlier run (orphaned cores,
 * a system proxy still pointing at our port, the DNS cache).
 */
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";

export interface BackgroundTaskDeps {
  readonly logger: Logger;
  /** The orphan kill, through the core queue. */
  readonly killOrphanSingboxProcesses: () => Promise<void>;
  /** The system DNS cache flush (not the forced variant); null where none is available yet. */
  readonly flushDnsCache: (() => Promise<void>) | null;
  readonly systemProxy: Pick<SystemProxy, "isSystemProxyEnabled" | "disableProxy">;
  /** Runs a command in the command queue, so a quick first connect is never undone by it. */
  readonly runInCommandQueue: (command: () => Promise<void>) => Promise<void>;
}

export function startBackgroundTasks(deps: BackgroundTaskDeps): Promise<void> {
  const { logger } = deps;
  const orphans = deps.killOrphanSingboxProcesses().catch((error: unknown) => {
    logger.warn(`[Startup] Failed to clean up orphan sing-box processes: ${errorMessage(error)}`);
  });
  const dns = (deps.flushDnsCache?.() ?? Promise.resolve()).catch((error: unknown) => {
    logger.warn(`[Startup] Failed to clear system DNS cache: ${errorMessage(error)}`);
  });
  const leftover = deps
    .runInCommandQueue(async () => {
      if (!(await deps.systemProxy.isSystemProxyEnabled())) return;
      logger.info("[Startup] Detected leftover system proxy, cleaning up...");
      await deps.systemProxy.disableProxy();
    })
    .catch((error: unknown) => {
      logger.warn(`[Startup] Failed to clean up the leftover system proxy: ${errorMessage(error)}`);
    });
  return Promise.all([orphans, dns, leftover]).then(() => undefined);
}
