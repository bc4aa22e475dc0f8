/**
 * Picks the system proxy unit of the running operating system, once, at start-up. Each unit lives
 * in its own folder (`linux/`; `windows/` and `macos/` plug in here the same way); a system
 * without one gets the unsupported unit, whose connects fail.
 */
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { LinuxSystemProxy } from "./linux/linux-proxy.js";
import type { ShellConfigUpdater } from "./shell-config.js";
import type { SystemProxy } from "./system-proxy.js";
import { UnsupportedOsProxy } from "./unsupported.js";

export interface SystemProxyDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly shellConfig: ShellConfigUpdater;
  /** The back-end's own process environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
  /** The data folder (the Linux unit remembers the address of its last connect there). */
  readonly dataDir: string;
}

export function createSystemProxy(deps: SystemProxyDeps): SystemProxy {
  switch (deps.platform) {
    case "linux":
      return new LinuxSystemProxy(deps);
    default:
      return new UnsupportedOsProxy(deps.logger, deps.platform);
  }
}
