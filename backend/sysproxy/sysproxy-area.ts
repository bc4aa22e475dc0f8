/**
 * The system-proxy area: the unit of the running OS (or the one that leaves the desktop alone,
 * when asked to on the command line), the DNS cache flush, and the DNS button's operation.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { SystemDnsCache } from "./dns-cache.js";
import { dnsHandlers } from "./dns-handlers.js";
import { LeftAloneSystemProxy } from "./left-alone.js";
import { createSystemProxy } from "./platform.js";
import { ShellConfigEditor } from "./shell-config.js";
import type { SystemProxy } from "./system-proxy.js";

export interface SystemProxyArea {
  readonly systemProxy: SystemProxy;
  readonly dnsCache: SystemDnsCache;
  readonly handlers: Pick<HandlerTable, "clearDnsCache">;
}

export function buildSystemProxyArea(deps: {
  readonly facts: PlatformFacts;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  /** Where a connect's proxy address is remembered for the start-up clean-up. */
  readonly dataDir: string;
  /** A unit given by the caller (tests, benchmarks) instead of the OS's own. */
  readonly systemProxy?: SystemProxy;
  /** Told on the command line: connects do not touch the desktop's proxy settings. */
  readonly leaveSystemProxy?: boolean;
}): SystemProxyArea {
  const { facts, runner, logger } = deps;
  const systemProxy = deps.systemProxy ?? chooseSystemProxy(deps);
  const dnsCache = new SystemDnsCache({ platform: facts.platform, runner, logger });
  return { systemProxy, dnsCache, handlers: dnsHandlers({ dnsCache }) };
}

function chooseSystemProxy(deps: {
  readonly facts: PlatformFacts;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly dataDir: string;
  readonly leaveSystemProxy?: boolean;
}): SystemProxy {
  const { facts, runner, logger } = deps;
  if (deps.leaveSystemProxy === true) {
    logger.warn("[proxy] --leave-system-proxy: connects will not change the system proxy");
    return new LeftAloneSystemProxy(logger);
  }
  return createSystemProxy({
    platform: facts.platform,
    runner,
    logger,
    shellConfig: new ShellConfigEditor(logger),
    env: facts.env,
    dataDir: deps.dataDir,
  });
}
