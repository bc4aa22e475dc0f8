/** The system proxy of an operating system this client has no unit for: logs and changes nothing. */
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "./system-proxy.js";

export class UnsupportedOsProxy implements SystemProxy {
  constructor(private readonly logger: Logger) {}

  enableProxy(): Promise<void> {
    this.logger.error("Unsupported OS");
    return Promise.resolve();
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
