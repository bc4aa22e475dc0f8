/**
 * Assembles TUN mode for the composition root (and integration tests): the network probe, the
 * helper installer of this OS and the controller driving the core runner through the helper.
 */
import { join } from "node:path";
import { helperExecutableName } from "../../shared/helper-protocol.js";
import type { Timers } from "../common/timers.js";
import type { CoreService } from "../core/core-service.js";
import { tunLogFileName } from "../core/tun-log-attachment.js";
import { toWindowsShortPath, type PowerShellRunner } from "../core/windows-short-path.js";
import { writeCoreDocument } from "../core/core-document.js";
import type { HelperClient } from "../helper/helper-client.js";
import { noHelperInstaller, type HelperInstaller } from "../helper/helper-installer.js";
import { helperPaths, type HelperIdentity } from "../helper/identity.js";
import { UnixHelperInstaller } from "../helper/unix-installer.js";
import { WindowsHelperInstaller } from "../helper/windows-installer.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { NetworkProbe } from "./network-probe.js";
import { TunController } from "./tun-controller.js";

/**
 * Builds the probe, the installer and the controller from the services passed in and returns all
 * three. The controller reaches the core, the helper client and the probe through small closures,
 * so it holds none of them directly. The installer and probe behind those closures are the same
 * instances that the caller receives. Assembly ends by giving the controller a stop handler that
 * leads back to the core runner.
 */
export interface TunServiceOptions {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly runner: CommandRunner;
  readonly powerShell: PowerShellRunner;
  readonly core: CoreService;
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly logDir: string;
  readonly helper: HelperClient;
  readonly identity: HelperIdentity;
  readonly clearNetworkState: () => Promise<void>;
  /** The back-end's user id; undefined where the process cannot tell it. */
  readonly uid: () => number | undefined;
  /** Replaces the installer of this OS (tests). */
  readonly installer?: HelperInstaller;
}

export interface TunService {
  readonly probe: NetworkProbe;
  readonly installer: HelperInstaller;
  readonly controller: TunController;
}

/**
 * Linux and macOS share one installer class, Windows has its own, and every other platform falls
 * through to noHelperInstaller. The paths are worked out before the platform is looked at, so
 * helperPaths and helperExecutableName also run for those others.
 */
function installerFor(options: TunServiceOptions): HelperInstaller {
  const { platform, identity, runner, logger, timers, helper } = options;
  const paths = helperPaths(identity, options.env);
  const shippedHelper = join(options.assetsDir, "helper", helperExecutableName(platform, options.arch));
  if (platform === "linux" || platform === "darwin")
    return new UnixHelperInstaller({
      platform,
      identity,
      paths,
      runner,
      logger,
      timers,
      client: helper,
      shippedHelper,
      // A function rather than a path, so the core's location is looked up when the installer asks
      // and not while the service is being assembled.
      coreExecutable: () => options.core.executable.path(),
      uid: options.uid,
    });
  if (platform === "win32")
    return new WindowsHelperInstaller({
      identity,
      paths,
      runner,
      logger,
      timers,
      client: helper,
      shippedHelper,
      env: options.env,
    });
  return noHelperInstaller;
}

export function createTunService(options: TunServiceOptions): TunService {
  const { platform, logger, core } = options;
  const probe = new NetworkProbe({ platform, runner: options.runner, powerShell: options.powerShell, logger });
  // An installer passed in skips installerFor altogether, so no helper paths are derived in that
  // case.
  const installer = options.installer ?? installerFor(options);
  const controller = new TunController({
    platform,
    logger,
    timers: options.timers,
    helper: {
      // Only this call goes through the installer; start and stop go to options.helper. Replacing
      // the installer therefore leaves the other two talking to the helper client that was passed
      // in.
      ensureHelper: () => installer.ensureHelper(),
      startSingboxViaHelper: (request) => options.helper.startSingboxViaHelper(request),
      stopSingboxViaHelper: () => options.helper.stopSingboxViaHelper(),
    },
    runTunStart: (start) => core.runner.runTunStart(start),
    // Reads the property on each call. Passing its value instead would fix the answer at what it
    // was during assembly.
    hasTunSession: () => core.runner.isTunSession,
    isTunAdapterConflict: () => probe.isTunAdapterConflict(),
    executablePath: () => core.executable.path(),
    writeDocument: (text) => writeCoreDocument(options.dataDir, text, logger),
    toShortPath: (path) => toWindowsShortPath(path, { platform, powerShell: options.powerShell, logger }),
    checkPorts: (text, mode) => core.ports.checkPorts(text, mode),
    tunLogPath: join(options.logDir, tunLogFileName),
    clearNetworkState: options.clearNetworkState,
  });
  // A stop that the controller asks for through this handler ends the session on the same runner
  // that runTunStart uses.
  controller.setExternalStopHandler(() => core.runner.stopSingboxTun());
  return { probe, installer, controller };
}
