/**
 * The system-proxy area: the unit of the running OS (or the one that leaves the desktop alone,
 * when asked to on the command line), the PowerShell runner, the DNS cache flush, the DNS
 * button's operation, and the takeover watch once the core's process id can be asked for.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { SystemDnsCache } from "./dns-cache.js";
import { dnsHandlers } from "./dns-handlers.js";
import { LeftAloneSystemProxy } from "./left-alone.js";
import { createSystemProxyUnit, type SystemProxyUnit } from "./platform.js";
import { ShellConfigEditor } from "./shell-config.js";
import type { SystemProxy } from "./system-proxy.js";
import { ProxyTakeoverWatch } from "./watch/proxy-watch.js";
import { PowerShell } from "./windows/powershell.js";

export interface SystemProxyArea {
  readonly systemProxy: SystemProxy;
  readonly dnsCache: SystemDnsCache;
  readonly powerShell: PowerShell;
  readonly handlers: Pick<HandlerTable, "clearDnsCache">;
  /**
   * The takeover watch over this area's unit; null where no watch belongs (Linux and others, a
   * unit given by the caller, a run told to leave the system proxy alone).
   */
  readonly buildProxyWatch: (ownCorePid: () => number | null) => ProxyTakeoverWatch | null;
}

export interface SystemProxyAreaDeps {
  readonly facts: PlatformFacts;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly timers: Timers;
  /** The application's data folder. */
  readonly dataDir: string;
  /** A unit given by the caller (tests, benchmarks) instead of the OS's own. */
  readonly systemProxy?: SystemProxy;
  /** Told on the command line: connects do not touch the desktop's proxy settings. */
  readonly leaveSystemProxy?: boolean;
}

const watchedPlatforms: readonly NodeJS.Platform[] = ["win32", "darwin"];

export function buildSystemProxyArea(deps: SystemProxyAreaDeps): SystemProxyArea {
  const { facts, runner, logger, timers } = deps;
  const powerShell = new PowerShell(runner, timers);
  const unit = chooseUnit(deps, powerShell);
  const dnsCache = new SystemDnsCache({ platform: facts.platform, runner, logger });
  const buildProxyWatch = (ownCorePid: () => number | null) =>
    unit === null || !watchedPlatforms.includes(facts.platform)
      ? null
      : new ProxyTakeoverWatch({ platform: facts.platform, runner, logger, timers, ownCorePid, mac: unit.macWatch });
  return {
    systemProxy: deps.systemProxy ?? unit?.systemProxy ?? new LeftAloneSystemProxy(logger),
    dnsCache,
    powerShell,
    handlers: dnsHandlers({ dnsCache }),
    buildProxyWatch,
  };
}

/** The OS's own unit; null when the caller gave one or the system proxy is to be left alone. */
function chooseUnit(deps: SystemProxyAreaDeps, powerShell: PowerShell): SystemProxyUnit | null {
  const { facts, runner, logger } = deps;
  if (deps.systemProxy !== undefined) return null;
  if (deps.leaveSystemProxy === true) {
    logger.warn("[proxy] --leave-system-proxy: connects will not change the system proxy");
    return null;
  }
  return createSystemProxyUnit({
    platform: facts.platform,
    runner,
    logger,
    shellConfig: new ShellConfigEditor(logger),
    timers: deps.timers,
    powerShell,
    env: facts.env,
    dataDir: deps.dataDir,
  });
}
