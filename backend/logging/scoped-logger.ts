/**
 * A logger that puts one area's prefix ("[Shutdown]", "[Connect]", "[ProxyWatch]" …) before
 * each of its lines, so the prefix is typed once where the area gets its logger.
 */
import type { Logger } from "./logger.js";

export function scopedLogger(logger: Logger, prefix: `[${string}]`): Logger {
  return {
    info: (message, ...further) => logger.info(`${prefix} ${message}`, ...further),
    warn: (message, ...further) => logger.warn(`${prefix} ${message}`, ...further),
    error: (message, ...further) => logger.error(`${prefix} ${message}`, ...further),
  };
}
