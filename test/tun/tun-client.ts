/**
 * The back-end's connection half in TUN mode, run inside the client namespace as the helper's
 * allowed user: the real connection commands, TUN controller, network probe, core runner and
 * helper client. It reads one JSON command per line (connect, disconnect, quit) and answers each
 * with one JSON line, so a test in another namespace can drive it.
 */
import { createInterface } from "node:readline";
import { AppState } from "../../backend/app/app-state.js";
import { systemTimers } from "../../backend/common/timers.js";
import { ConnectionCommands } from "../../backend/connection/connection-commands.js";
import { CoreLogFilter } from "../../backend/core/core-log-filter.js";
import { createCoreService } from "../../backend/core/core-service.js";
import { HelperClient, socketDialect } from "../../backend/helper/helper-client.js";
import { developmentHelperIdentity, helperPaths } from "../../backend/helper/identity.js";
import { UnixHelperInstaller } from "../../backend/helper/unix-installer.js";
import type { Logger } from "../../backend/logging/logger.js";
import { SystemCommandRunner } from "../../backend/system/command-runner.js";
import { createTunService } from "../../backend/tun/tun-service.js";

/**
 * Arrives as JSON in the first program argument. The cast checks nothing at run time, so whoever
 * starts this program must fill in each field.
 */
interface ClientPlan {
  readonly socketPath: string;
  readonly dataDir: string;
  readonly logDir: string;
  readonly ruleSetDir: string;
  readonly core: string;
}

/**
 * Only connect reads the optional fields. Left out, they become an empty document, port 0 and TUN
 * mode on.
 */
interface Command {
  readonly cmd: "connect" | "disconnect" | "quit";
  readonly document?: string;
  readonly port?: number;
  readonly tunMode?: boolean;
}

const began = performance.now();
/**
 * Log lines go to stderr because stdout carries the JSON answers, and a stray line there would be
 * parsed as one. Each starts with the milliseconds since start, padded to seven places: 1234.4 ms
 * is written as 1234 after three blanks.
 */
const line =
  (level: string) =>
  (message: string, ...further: unknown[]) =>
    process.stderr.write(
      `${(performance.now() - began).toFixed(0).padStart(7)} ${level} ${[message, ...further.map(String)].join(" ")}\n`,
    );
const logger: Logger = { info: line("INFO"), warn: line("WARN"), error: line("ERROR") };

function main(): void {
  const plan = JSON.parse(process.argv[2] ?? "{}") as ClientPlan;
  const runner = new SystemCommandRunner(logger, "linux", process.env);
  // Stands in for PowerShell and for both of the installer's run functions, so any attempt to use
  // one of them rejects at once.
  const refuse = () => Promise.reject(new Error("no PowerShell on Linux"));
  // One client is shared by the core service, the installer and the TUN service, so they all talk
  // to the helper through the same object.
  const helper = new HelperClient({ endpoint: plan.socketPath, dialect: socketDialect, logger });
  const core = createCoreService({
    platform: "linux",
    arch: process.arch,
    env: process.env,
    dataDir: plan.dataDir,
    assetsDir: plan.dataDir,
    coreOverride: plan.core,
    logger,
    timers: systemTimers,
    runner,
    powerShell: refuse,
    forwardCoreOutput: () => undefined,
    tray: { setTrayConnected: () => undefined },
    stopHelperCore: () => helper.stopSingboxViaHelper(),
  });
  const identity = developmentHelperIdentity;
  // The helper is installed already; an install attempt would fail on the missing prompt.
  const installer = new UnixHelperInstaller({
    platform: "linux",
    identity,
    paths: helperPaths(identity, process.env),
    runner: { runCommand: refuse, runProgram: refuse },
    logger,
    timers: systemTimers,
    client: helper,
    shippedHelper: "/nonexistent",
    // Names the same executable as coreOverride above, so the installer and the core service agree
    // on the core.
    coreExecutable: () => Promise.resolve(plan.core),
    uid: () => process.getuid?.(),
  });
  const tun = createTunService({
    platform: "linux",
    arch: process.arch,
    env: {},
    logger,
    timers: systemTimers,
    runner,
    powerShell: refuse,
    core,
    dataDir: plan.dataDir,
    assetsDir: plan.dataDir,
    logDir: plan.logDir,
    helper,
    identity,
    clearNetworkState: () => Promise.resolve(),
    uid: () => process.getuid?.(),
    installer,
  });
  const commands = new ConnectionCommands({
    platform: "linux",
    logger,
    appState: new AppState(),
    core: core.runner,
    logFilter: new CoreLogFilter({ logger }),
    network: tun.probe,
    ruleSets: {
      // The folder is taken from the plan as it stands; nothing is created or checked here.
      ensureRuleSetDir: () => Promise.resolve(plan.ruleSetDir),
      readSystemHostsRule: () => Promise.resolve(null),
    },
    tun: tun.controller,
    // No desktop here: the system-proxy baseline reaches the mixed inbound by naming it.
    systemProxy: {
      enableProxy: () => Promise.resolve(),
      disableProxy: () => Promise.resolve(),
    },
    proxyWatch: null,
    notifier: { showConnectionNotification: () => undefined },
    events: { push: () => undefined },
    resolve: () => Promise.resolve([]),
  });

  const lines = createInterface({ input: process.stdin });
  // Commands start as their lines arrive and answers carry no identifier, so the driver must send
  // one and wait for its answer before sending the next.
  lines.on("line", (line) => {
    const command = JSON.parse(line) as Command;
    // Hides the outer start time on purpose of scope: this one times a single command, for the ms
    // field of its answer.
    const began = Date.now();
    // The last branch tests no name, so a command other than connect and disconnect is handled as
    // quit.
    const run =
      command.cmd === "connect"
        ? commands.connect(command.document ?? "{}", command.port ?? 0, true, command.tunMode ?? true)
        : command.cmd === "disconnect"
          ? commands.disconnect()
          : tun.controller.disableTun().then(() => {
              // The order counts: TUN mode is switched off while the helper can still be reached,
              // and only then is the connection dropped. Closing the reader lets go of stdin, so
              // the process can end by itself once the quit answer is written.
              helper.disconnectHelper();
              lines.close();
              return "quit";
            });
    // A failure is answered with a line as well, so the driver gets the error text instead of
    // waiting until its time runs out.
    void run.then(
      (result) => process.stdout.write(`${JSON.stringify({ ok: true, result, ms: Date.now() - began })}\n`),
      (error: unknown) =>
        process.stdout.write(`${JSON.stringify({ ok: false, error: String((error as Error).message ?? error) })}\n`),
    );
  });
}

main();
