/**
 * The connection area's answer to a connected core ending on its own: stop the takeover watch,
 * point the network away from the dead core, and tell every page that the connection is gone.
 */
import { errorMessage } from "../common/error-text.js";
import type { EventPusher } from "../common/event-pusher.js";
import { autoDisconnectReason } from "../core/core-runner.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";

export interface CoreExitReactionDeps {
  readonly logger: Logger;
  /** Stops the takeover watch if one runs. */
  readonly stopProxyWatch: () => void;
  readonly systemProxy: Pick<SystemProxy, "disableProxy">;
  readonly events: EventPusher;
}

export function restoreNetworkOnCoreExit(deps: CoreExitReactionDeps): () => Promise<void> {
  return async () => {
    const { logger } = deps;
    deps.stopProxyWatch();
    logger.warn("[singbox] Unexpected exit while using system proxy, disabling system proxy to restore network");
    try {
      await deps.systemProxy.disableProxy();
    } catch (error) {
      logger.error("[singbox] Failed to clean up network state after unexpected exit:", errorMessage(error));
    }
    const broadcastFailed = (error: unknown) =>
      logger.warn(`[broadcast] Failed to broadcast AutoDisconnectedEvent to renderer: ${errorMessage(error)}`);
    try {
      deps.events.push("AutoDisconnectedEvent", { reason: autoDisconnectReason }, "every-window", broadcastFailed);
    } catch (error) {
      broadcastFailed(error);
    }
  };
}
