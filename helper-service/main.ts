/**
 * The privileged helper: a system service that starts and stops sing-box for the one allowed
 * user's back-end. Start-up stops with a clear log line on anything doubtful.
 */
import { promises as fs } from "node:fs";
import type { Server } from "node:net";
import { isSea } from "node:sea";
import { lookUpAllowedUser, readAllowedUid, UidFileError, type AllowedUser } from "./allowed-user.js";
import { parseHelperArguments, type HelperArguments } from "./arguments.js";
import { createCommandTable } from "./commands.js";
import { CoreSupervisor } from "./core-supervisor.js";
import { checkDocument } from "./document-check.js";
import { listenOnPipe, listenOnUnixSocket } from "./endpoint.js";
import { installedCorePath, InstalledCore } from "./installed-core.js";
import { createStderrLog, errorText, type HelperLog } from "./log.js";
import { createLinuxPeerCheck, fileModeOnlyPeerCheck, type PeerCheck } from "./peer-credentials.js";
import { serveRequests } from "./request-server.js";
import { expectedHelperVersion } from "../shared/helper-protocol.js";

/** The helper's own file: the executable when built, the bundled script in a development run. */
function helperProgramPath(): string {
  // The folder of this path decides where the sing-box copy is looked for, so in a development run
  // the copy must lie beside the bundled script, not beside the Node executable.
  return isSea() ? process.execPath : (process.argv[1] ?? process.execPath);
}

interface Endpoint {
  readonly server: Server;
  readonly peerCheck: PeerCheck;
  readonly allowedUser: () => Promise<AllowedUser>;
  readonly cleanUp: () => Promise<void>;
}

/**
 * Turns the parsed arguments into a listening server plus the platform's answers to who may
 * connect, whose rights apply and what to remove at the end, so that main needs no further branch
 * on the kind.
 */
async function openEndpoint(args: HelperArguments, log: HelperLog): Promise<Endpoint> {
  if (args.kind === "pipe") {
    const server = await listenOnPipe(args.pipeName);
    return {
      server,
      peerCheck: fileModeOnlyPeerCheck,
      allowedUser: () =>
        Promise.reject(new Error("START_SINGBOX is not available in the Windows helper of this build")),
      cleanUp: () => Promise.resolve(),
    };
  }
  // Read before listening, so an unusable uid file stops the start before any socket file is
  // created.
  const uid = await readAllowedUid(args.uidFilePath);
  const server = await listenOnUnixSocket(args.socketPath, uid);
  log.info(`[Helper] Serving user ${uid} on ${args.socketPath}`);
  return {
    server,
    peerCheck: process.platform === "linux" ? createLinuxPeerCheck(uid) : fileModeOnlyPeerCheck,
    allowedUser: () => lookUpAllowedUser(uid),
    // Closing a Node server already removes its socket file, so a failed unlink is expected here
    // and must not hold up the exit.
    cleanUp: () => fs.unlink(args.socketPath).catch(() => undefined),
  };
}

async function main(): Promise<void> {
  const log = createStderrLog();
  // With these two listeners Node logs a stray error and keeps running instead of ending the
  // process. They come first so that they also cover start-up.
  process.on("uncaughtException", (error) => log.error(`[Helper] Unexpected error: ${errorText(error)}`));
  process.on("unhandledRejection", (error) => log.error(`[Helper] Unexpected rejection: ${errorText(error)}`));

  let endpoint: Endpoint;
  try {
    if (process.platform !== "win32" && process.getuid?.() !== 0) throw new Error("the helper must run as root");
    const args = parseHelperArguments(process.argv.slice(2), process.platform);
    endpoint = await openEndpoint(args, log);
  } catch (error) {
    const reason = error instanceof UidFileError ? error.message : errorText(error);
    log.error(`[Helper] Refusing to start: ${reason}`);
    // Setting the code instead of calling process.exit lets the log line drain; the process then
    // ends by itself with status 1.
    process.exitCode = 1;
    return;
  }

  // Only stores the path; the file is first examined when describe() runs. The supervisor and the
  // command table share this one instance, and with it the cached digest.
  const core = new InstalledCore(installedCorePath(helperProgramPath(), process.platform));
  const supervisor = new CoreSupervisor({
    core,
    allowedUser: endpoint.allowedUser,
    checkDocument,
    log,
    platform: process.platform,
  });
  // The server is already listening, and a connection that arrives without a handler is lost, so
  // keep the stretch from openEndpoint to here free of awaits.
  serveRequests(endpoint.server, {
    commands: createCommandTable({ core, supervisor }),
    peerCheck: endpoint.peerCheck,
    log,
  });
  log.info(`[Helper] Helper ${expectedHelperVersion} ready; core copy ${core.path}`);

  let stopping = false;
  const shutDown = (signal: string) => {
    // A second signal is ignored, so the core is stopped once and the exit still waits for that
    // stop to settle.
    if (stopping) return;
    stopping = true;
    log.info(`[Helper] ${signal} received, shutting down`);
    endpoint.server.close();
    // The order matters: the core is stopped, then the endpoint is removed, then the process
    // exits. A failed stop becomes a warning so that the later steps still run. The explicit exit
    // is needed because close() leaves accepted connections open, and those would keep the process
    // alive.
    void supervisor
      .stop("the helper is shutting down")
      .catch((error: unknown) => log.warn(`[Helper] Failed to stop sing-box: ${errorText(error)}`))
      .then(() => endpoint.cleanUp())
      .finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));
}

void main();
