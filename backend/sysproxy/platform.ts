/**
 * Picks the system proxy unit of the running operating system, once, at start-up. Each unit lives
 * in its own folder (`linux/`, `windows/`, `macos/`); a system without one gets the unsupported
 * unit, whose connects fail. The macOS unit also gives the takeover watch its reading of the
 * active service and its re-apply.
 */
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { LinuxSystemProxy } from "./linux/linux-proxy.js";
import { MacActiveService } from "./macos/active-service.js";
import { MacSystemProxy } from "./macos/macos-proxy.js";
import type { ShellConfigUpdater } from "./shell-config.js";
import type { SystemProxy } from "./system-proxy.js";
import { UnsupportedOsProxy } from "./unsupported.js";
import type { MacWatchSystem } from "./watch/macos-watch.js";
import type { PowerShell } from "./windows/powershell.js";
import { WindowsSystemProxy } from "./windows/windows-proxy.js";

export interface SystemProxyDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly shellConfig: ShellConfigUpdater;
  readonly timers: Timers;
  readonly powerShell: PowerShell;
  /**
   * The application's data folder: the Linux unit remembers the address of its last connect
   * there, the macOS unit its state file.
   */
  readonly dataDir: string;
  /** The back-end's own process environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
}

export interface SystemProxyUnit {
  readonly systemProxy: SystemProxy;
  /** What the macOS takeover watch reads and re-applies; null on every other system. */
  readonly macWatch: MacWatchSystem | null;
}

export function createSystemProxyUnit(deps: SystemProxyDeps): SystemProxyUnit {
  const { runner, logger, env } = deps;
  switch (deps.platform) {
    case "linux":
      return { systemProxy: new LinuxSystemProxy(deps), macWatch: null };
    case "win32":
      return {
        systemProxy: new WindowsSystemProxy({ runner, logger, env, powerShell: deps.powerShell }),
        macWatch: null,
      };
    case "darwin": {
      const activeService = new MacActiveService(runner, logger, deps.timers);
      const proxy = new MacSystemProxy({ ...deps, activeService });
      return {
        systemProxy: proxy,
        macWatch: {
          getActiveNetworkService: () => activeService.getActiveNetworkService(),
          reapplyProxy: (port, globalProxy, proxyEnvVars) => proxy.reapplyProxy(port, globalProxy, proxyEnvVars),
        },
      };
    }
    default:
      return { systemProxy: new UnsupportedOsProxy(logger, deps.platform), macWatch: null };
  }
}

export function createSystemProxy(deps: SystemProxyDeps): SystemProxy {
  return createSystemProxyUnit(deps).systemProxy;
}
