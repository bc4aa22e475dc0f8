/**
 * Bridge round trip over the WebSocket transport against a bare WebSocket echo on the same
 * machine in the same run: latency of one no-op call at a time, and 10,000 calls 100 in flight.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeHost } from "../backend/bridge/host.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import { LaunchGate } from "../backend/desktop/launch-gate.js";
import { attachWebSocketBridge } from "../backend/bridge/websocket-transport.js";
import { connectWebSocketChannel } from "../frontend/bridge/websocket-channel.js";
import { createBridgeClient } from "../shared/bridge/client.js";
import { RecordingLogger } from "../test/bridge-doubles.js";
import { iterations, percentile, report } from "./support.js";

// Sets up two peers with the same shape, a call and a close, and times the bridge against the
// echo. Both answer the same invoke message for getAppVersion, but the bridge side passes through
// the session check, router and host. Each peer is measured alone, first for latency and then for
// throughput, so neither competes with the other's load. Both stay open until the last measurement
// is done. The ws class is made global first, because Node need not have a WebSocket of its own.
Object.assign(globalThis, { WebSocket });

const sequentialCalls = iterations(3000, 200);
const totalCalls = iterations(10000, 500);
const inFlight = 100;

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function startEcho(): Promise<{ call: () => Promise<void>; close: () => Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // Turning the buffer into a string makes the reply a text frame; ws would send a Buffer as a
  // binary one.
  wss.on("connection", (socket) => socket.on("message", (data: Buffer) => socket.send(data.toString())));
  const port = await listen(server);
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((resolve) => client.once("open", resolve));
  let next = 0;
  // Resolvers by call id. With 100 calls in flight, each reply has to release its own caller.
  const waiting = new Map<number, () => void>();
  client.on("message", (data: Buffer) => {
    const { id } = JSON.parse(data.toString()) as { id: number };
    waiting.get(id)?.();
    waiting.delete(id);
  });
  return {
    call: () =>
      new Promise<void>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        client.send(JSON.stringify({ t: "invoke", id, name: "getAppVersion", args: [] }));
      }),
    close: async () => {
      // The client goes first because server.close calls back only when open connections have
      // ended. Closing wss does not close an HTTP server it was attached to, hence the separate
      // step.
      client.close();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function startBridge(): Promise<{ call: () => Promise<void>; close: () => Promise<void> }> {
  const logger = new RecordingLogger();
  const router = new BridgeRouter(logger);
  router.registerHandlers({ getAppVersion: () => "5.2.2" });
  const server = createServer();
  const port = await listen(server);
  const gate = new LaunchGate(() => port);
  const verdict = gate.exchange(gate.mintCode());
  if (verdict.kind !== "accepted") throw new Error("the launch code was refused");
  // Keeps only the name and value, as a Cookie header carries no attributes: "a=1; Path=/" becomes
  // "a=1".
  const cookie = verdict.setCookie.split(";")[0] ?? "";
  const transport = attachWebSocketBridge({
    server,
    host: new BridgeHost(router, logger),
    hasSession: (request) => gate.hasSession(request),
    logger,
    port: () => port,
  });
  // The page's own channel, with the headers a browser page of that origin sends.
  const Original = WebSocket;
  // The standard WebSocket constructor has no parameter for headers, while the ws one does, so a
  // subclass taking just the URL adds them.
  class PageSocket extends Original {
    constructor(url: string) {
      super(url, { headers: { Origin: `http://127.0.0.1:${port}`, Cookie: cookie } });
    }
  }
  Object.assign(globalThis, { WebSocket: PageSocket });
  const bridge = createBridgeClient(connectWebSocketChannel(`ws://127.0.0.1:${port}/bridge`), {
    platform: "linux",
    arch: "x64",
  });
  // Restored before the next await, so later users of the global get the plain class without these
  // headers.
  Object.assign(globalThis, { WebSocket: Original });
  // One finished call proves the channel works and keeps connection set-up out of the samples.
  await bridge.getAppVersion();
  return {
    call: async () => {
      await bridge.getAppVersion();
    },
    close: async () => {
      await transport.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function latency(call: () => Promise<void>): Promise<number[]> {
  // 300 unrecorded calls warm up the code paths before sampling.
  for (let index = 0; index < 300; index += 1) await call();
  const samples: number[] = [];
  for (let index = 0; index < sequentialCalls; index += 1) {
    const started = performance.now();
    await call();
    samples.push(performance.now() - started);
  }
  return samples;
}

async function throughput(call: () => Promise<void>): Promise<number> {
  const started = performance.now();
  let issued = 0;
  // The workers share one counter. Nothing is awaited between the test and the increment, so they
  // cannot issue more than totalCalls together.
  const worker = async () => {
    while (issued < totalCalls) {
      issued += 1;
      await call();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return totalCalls / ((performance.now() - started) / 1000);
}

const echo = await startEcho();
const bridge = await startBridge();
const echoLatency = await latency(echo.call);
const bridgeLatency = await latency(bridge.call);
const echoRate = await throughput(echo.call);
const bridgeRate = await throughput(bridge.call);
await echo.close();
await bridge.close();

const echoMedian = percentile(echoLatency, 0.5);
const bridgeMedian = percentile(bridgeLatency, 0.5);
report({
  name: "median round trip, no-op call",
  value: bridgeMedian,
  baseline: echoMedian,
  unit: "ms",
  aim: { maxRatio: 2 },
});
report({
  name: "p95 round trip, no-op call",
  value: percentile(bridgeLatency, 0.95),
  baseline: percentile(echoLatency, 0.95),
  unit: "ms",
  aim: { maxRatio: 2 },
});
// Turns the rate into time per call, so that lower is better as in the other reports: 5,000 calls
// per second give 0.2 ms. This is elapsed time divided by calls, not how long one call waits.
report({
  name: `time per call, ${totalCalls} calls ${inFlight} in flight`,
  value: 1000 / bridgeRate,
  baseline: 1000 / echoRate,
  unit: "ms",
  aim: { maxRatio: 2 },
});
