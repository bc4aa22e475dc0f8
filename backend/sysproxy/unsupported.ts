/**
 * The system proxy of an operating system this client has no unit for. A connect fails loudly,
 * since reporting success would leave the user believing traffic is protected; turning the proxy
 * off has nothing to undo and never fails.
 */
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "./system-proxy.js";

export class SystemProxyNotSupportedError extends Error {
  constructor(readonly platform: NodeJS.Platform) {
    super(`System proxy is not supported on ${platform}`);
    this.name = "SystemProxyNotSupportedError";
  }
}

export class UnsupportedOsProxy implements SystemProxy {
  constructor(
    private readonly logger: Logger,
    private readonly platform: NodeJS.Platform,
  ) {}

  enableProxy(): Promise<void> {
    return Promise.reject(new SystemProxyNotSupportedError(this.platform));
  }

  disableProxy(): Promise<void> {
    this.logger.error("Unsupported OS");
    return Promise.resolve();
  }

  isSystemProxyEnabled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  purgeProxyEnvVars(): Promise<void> {
    return Promise.resolve();
  }
}
