/**
 * The system proxy of a run that was told on its command line to leave the desktop's proxy
 * settings alone (a demo with a core that forwards nothing). Every request is logged as not
 * done, so nobody reads a connect in the log as a changed system proxy.
 */
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "./system-proxy.js";

export class LeftAloneSystemProxy implements SystemProxy {
  constructor(private readonly logger: Logger) {}

  enableProxy(port: number): Promise<void> {
    this.logger.warn(`[proxy] System proxy left untouched (--leave-system-proxy); not pointed at 127.0.0.1:${port}`);
    return Promise.resolve();
  }

  disableProxy(): Promise<void> {
    this.logger.warn("[proxy] System proxy left untouched (--leave-system-proxy); nothing to restore");
    return Promise.resolve();
  }

  isSystemProxyEnabled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  purgeProxyEnvVars(): Promise<void> {
    return Promise.resolve();
  }
}
