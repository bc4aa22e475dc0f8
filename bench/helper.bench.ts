/**
 * The privileged helper, built and run as root in a temporary installation: one PING round trip
 * over its socket next to a bare Unix-socket echo in the same run, and START_SINGBOX until the
 * core's port answers next to starting the same core directly.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HelperClient, socketDialect } from "../backend/helper/helper-client.js";
import type { Logger } from "../backend/logging/logger.js";
import { systemProxyDocumentIn } from "../test/helper/documents.js";
import { openLineSession, type LineSession } from "../test/helper/line-session.js";
import { startHelperSandbox } from "../test/helper/sandbox.js";
import { iterations, median, report } from "./support.js";

const roundTrips = iterations(5000, 200);
const starts = iterations(8, 1);
const quietLogger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Sends one line at a time and waits for its answer before the next, so each sample is the latency
 * of a single exchange and not throughput.
 */
async function roundTripTimes(session: LineSession, line: (index: number) => string): Promise<number[]> {
  const times: number[] = [];
  // The first 200 exchanges are warm-up and go unrecorded, which leaves exactly roundTrips
  // samples.
  for (let index = 0; index < roundTrips + 200; index += 1) {
    const began = performance.now();
    session.send(line(index));
    await session.answers(1);
    if (index >= 200) times.push(performance.now() - began);
  }
  return times;
}

/**
 * Resolves only once the socket is listening, so a session can be opened straight away.
 */
function startEcho(path: string): Promise<Server> {
  const server = createServer((socket) => socket.pipe(socket));
  return new Promise((resolve) => server.listen(path, () => resolve(server)));
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probing server has
 * closed, since the core has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, which lets untilAnswers use it as a
 * plain loop condition.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function untilAnswers(port: number): Promise<void> {
  // The 2 ms pause limits how finely a start can be timed. Both kinds of start are polled this
  // way, so it affects them alike.
  while (!(await portAnswers(port))) await new Promise((done) => setTimeout(done, 2));
}

async function main(): Promise<void> {
  const sandbox = await startHelperSandbox();
  const echoFolder = mkdtempSync(join(tmpdir(), "helper-bench-echo-"));
  const echo = await startEcho(join(echoFolder, "echo.sock"));
  try {
    const echoSession = await openLineSession(join(echoFolder, "echo.sock"));
    const helperSession = await openLineSession(sandbox.socketPath);
    // Both sessions get the same lines, so the difference between the medians doesn't come from
    // message size.
    const request = (index: number) => `{"id":"r${index}","command":"PING"}\n`;
    const bare = await roundTripTimes(echoSession, request);
    const helper = await roundTripTimes(helperSession, request);
    echoSession.close();
    helperSession.close();
    report({
      name: "PING round trip, p50 (baseline: a bare Unix-socket echo)",
      value: median(helper),
      baseline: median(bare),
      unit: "ms",
    });

    const client = new HelperClient({ endpoint: sandbox.socketPath, dialect: socketDialect, logger: quietLogger });
    const logPath = sandbox.writeHomeFile("logs/sing-box-tun.log", "");
    const direct: number[] = [];
    const viaHelper: number[] = [];
    // Each round times one direct start and one through the helper, on the same port and
    // configuration, so slow changes in the machine's load fall on both.
    for (let round = 0; round < starts; round += 1) {
      const port = await freePort();
      const configPath = sandbox.writeHomeFile("bench-config.json", systemProxyDocumentIn(sandbox, port));
      // The clock starts before spawn, so creating the process counts, as it does in the helper's
      // case.
      let began = performance.now();
      const core = spawn(sandbox.installedCore, ["run", "-c", configPath], { stdio: "ignore" });
      await untilAnswers(port);
      direct.push(performance.now() - began);
      // The listener is attached before the signal is sent, so the exit can't be missed.
      const exited = new Promise((done) => core.once("close", done));
      core.kill("SIGTERM");
      // The helper's core needs the same port. If the direct one were still running, untilAnswers
      // could connect to it and the helper's time would come out too short.
      await exited;

      began = performance.now();
      await client.startSingboxViaHelper({ singboxPath: sandbox.clientCore, configPath, logPath });
      await untilAnswers(port);
      viaHelper.push(performance.now() - began);
      // Stopping lies outside the timed span, but it is awaited before the next round rewrites the
      // configuration file.
      await client.stopSingboxViaHelper();
    }
    client.disconnectHelper();
    report({
      name: "START_SINGBOX until the port answers (baseline: the core started directly)",
      value: median(viaHelper),
      baseline: median(direct),
      unit: "ms",
    });
  } finally {
    // Runs after a failure too, so the echo server, its folder and the sandbox don't outlive the
    // run.
    echo.close();
    rmSync(echoFolder, { recursive: true, force: true });
    await sandbox.close();
  }
}

await main();
