/**
 * The core area: the core runner with its parts, and the log filter that sanitises the core's
 * output once it is connected. Its unexpected exits go out through `service.events`.
 */
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { CoreLogFilter } from "./core-log-filter.js";
import { createCoreService, type CoreService, type CoreServiceOptions } from "./core-service.js";
import type { TrayIndicator } from "./core-runner.js";
import type { PowerShellRunner } from "./windows-short-path.js";

export interface CoreArea {
  readonly service: CoreService;
  readonly logFilter: CoreLogFilter;
}

export function buildCoreArea(deps: {
  readonly facts: PlatformFacts;
  readonly dataDir: string;
  readonly assetsDir: string;
  /** A core named explicitly on the command line; the shipped sing-box otherwise. */
  readonly coreOverride: string | null;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly runner: CommandRunner;
  readonly tray: TrayIndicator;
  /** The encoded-command PowerShell runner of the system-proxy area. */
  readonly powerShell: PowerShellRunner;
  /** Told of every core process, so that the crash guard can end one the back-end leaves behind. */
  readonly coreWatcher?: CoreServiceOptions["coreWatcher"];
  /** Stops a core the privileged helper runs (TUN mode). */
  readonly stopHelperCore?: () => Promise<void>;
}): CoreArea {
  const { facts, logger, runner, coreOverride } = deps;
  if (coreOverride !== null) {
    logger.warn(`[core] Running the core named on the command line instead of sing-box: ${coreOverride}`);
  }
  const logFilter = new CoreLogFilter({ logger });
  const service = createCoreService({
    platform: facts.platform,
    arch: facts.arch,
    env: facts.env,
    dataDir: deps.dataDir,
    assetsDir: deps.assetsDir,
    coreOverride,
    logger,
    timers: deps.timers,
    runner,
    powerShell: deps.powerShell,
    forwardCoreOutput: (text) => logFilter.forwardCoreOutput(text),
    tray: deps.tray,
    ...(deps.coreWatcher && { coreWatcher: deps.coreWatcher }),
    ...(deps.stopHelperCore && { stopHelperCore: deps.stopHelperCore }),
  });
  return { service, logFilter };
}
