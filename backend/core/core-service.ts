/** Assembles the core runner from its parts for the composition root (and integration tests). */
import { EventHub, type EventSource } from "../common/event-hub.js";
import type { Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { writeCoreDocument } from "./core-document.js";
import { spawnCoreProcess, type CoreSpawner } from "./core-process.js";
import type { CoreEvents } from "./core-events.js";
import { CoreRunner, type TrayIndicator } from "./core-runner.js";
import { SingboxExecutable } from "./executable.js";
import { prepareOrphanKill, signalKiller, taskkillTree, type ProcessKiller } from "./orphans.js";
import { readEphemeralPortRange, type PortRange } from "../system/ephemeral-ports.js";
import { SingboxPortPicker, type FreePortFinder } from "./free-port.js";
import { PortChecker, type PortProbe } from "./port-check.js";
import { toWindowsShortPath, type PowerShellRunner } from "./windows-short-path.js";

export interface CoreServiceOptions {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The environment the core runs with: the back-end's own. */
  readonly env: NodeJS.ProcessEnv;
  readonly dataDir: string;
  readonly assetsDir: string;
  /** A core named on the command line (`--core PATH`); never chosen silently. */
  readonly coreOverride?: string | null;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly runner: CommandRunner;
  readonly powerShell: PowerShellRunner;
  readonly forwardCoreOutput: (text: string) => void;
  readonly tray: TrayIndicator;
  readonly stopHelperCore?: () => Promise<void>;
  readonly spawn?: CoreSpawner;
  readonly portProbe?: PortProbe;
  readonly kill?: ProcessKiller;
  readonly portFinder?: FreePortFinder;
  /** Told of every core process, so that a crash guard can end one the back-end leaves behind. */
  readonly coreWatcher?: { coreStarted(pid: number): void; coreEnded(pid: number): void };
  /** The kernel's range for outgoing connections; read from the system unless given. */
  readonly ephemeralPortRange?: () => Promise<PortRange | null>;
}

export interface CoreService {
  readonly runner: CoreRunner;
  readonly executable: SingboxExecutable;
  readonly ports: PortChecker;
  /** The core's unexpected exits; the areas that clean up after one subscribe here. */
  readonly events: EventSource<CoreEvents>;
  readonly portPicker: SingboxPortPicker;
}

export function createCoreService(options: CoreServiceOptions): CoreService {
  const { logger, platform } = options;
  const executable = new SingboxExecutable({
    platform,
    arch: options.arch,
    assetsDir: options.assetsDir,
    dataDir: options.dataDir,
    override: options.coreOverride ?? null,
  });
  const events = new EventHub<CoreEvents>((error) =>
    logger.error("[singbox] Reacting to the core's exit failed:", error),
  );
  const portPicker = new SingboxPortPicker({
    ephemeralRange: options.ephemeralPortRange ?? (() => readEphemeralPortRange(platform)),
    finder: options.portFinder,
  });
  const isOwnPick = (port: number) => portPicker.isOwnPick(port);
  const ports = new PortChecker({ logger, timers: options.timers, probe: options.portProbe, isOwnPick });
  // A named core (a script run by an interpreter) is recognised by its file name followed by the
  // core's own command, so the interpreter's other programs and our own launcher are left alone.
  const orphanPattern =
    executable.isOverride && executable.fileName !== null ? `${executable.fileName} run -c` : undefined;
  const runner = new CoreRunner({
    platform,
    logger,
    timers: options.timers,
    executablePath: () => executable.path(),
    writeDocument: (text) => writeCoreDocument(options.dataDir, text, logger),
    checkPorts: (text, mode) => ports.checkPorts(text, mode),
    toShortPath: (path) => toWindowsShortPath(path, { platform, powerShell: options.powerShell, logger }),
    prepareOrphanKill: (exclude) =>
      prepareOrphanKill({
        platform,
        runner: options.runner,
        logger,
        fileName: executable.fileName,
        pattern: orphanPattern,
        corePath: () => executable.runningPath(),
        kill: options.kill ?? signalKiller,
        exclude,
        env: options.env,
      }),
    taskkillTree: (pid) => taskkillTree(options.runner, logger, pid),
    spawn: (program, args) => {
      const child = options.spawn?.(program, args) ?? spawnCoreProcess(program, args, options.env);
      const { pid } = child;
      const watcher = options.coreWatcher;
      if (watcher !== undefined && pid !== undefined) {
        watcher.coreStarted(pid);
        child.onExit(() => watcher.coreEnded(pid));
      }
      return child;
    },
    forwardCoreOutput: options.forwardCoreOutput,
    tray: options.tray,
    events,
    stopHelperCore: options.stopHelperCore,
    pickPort: () => portPicker.getSingboxPort(),
    isOwnPick,
  });
  return { runner, executable, ports, events, portPicker };
}
