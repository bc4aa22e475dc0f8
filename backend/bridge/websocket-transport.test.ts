/*
 * Runs the WebSocket transport on a real HTTP server bound to loopback and connects to it with the
 * `ws` client in the page's place. `start` builds the server, router and launch gate, trades a
 * launch code for a session cookie and gives the headers of a legitimate page; `open` and `call`
 * then make connections and single exchanges. The server and transport are shared variables that
 * `afterEach` closes, so each test has to call `start` once, before anything else.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { BridgeHost } from "./host.js";
import { BridgeRouter } from "./router.js";
import { LaunchGate } from "../desktop/launch-gate.js";
import { attachWebSocketBridge, type TransportLimits } from "./websocket-transport.js";

let server: Server;
let transport: { close(): Promise<void> };

async function start(handler: () => string = vi.fn(() => "5.2.2"), limits?: Partial<TransportLimits>) {
  const logger = new RecordingLogger();
  const router = new BridgeRouter(logger);
  router.registerHandlers({ getAppVersion: handler });
  server = createServer();
  // Port 0 lets the system pick a free port, so the number is known only after listening; the gate
  // and the page's origin both depend on it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const gate = new LaunchGate(() => port);
  // Goes through the gate's own exchange, so that the cookie is one `hasSession` can recognise.
  const verdict = gate.exchange(gate.mintCode());
  if (verdict.kind !== "accepted") throw new Error("the launch code was refused");
  // A `Set-Cookie` value may carry attributes after the first `;`, while a request sends back just
  // the `name=value` part.
  const cookie = verdict.setCookie.split(";")[0]!;
  transport = attachWebSocketBridge({
    server,
    host: new BridgeHost(router, logger),
    hasSession: (request) => gate.hasSession(request),
    logger,
    port: () => port,
    ...(limits === undefined ? {} : { limits }),
  });
  const page = { Origin: `http://127.0.0.1:${port}`, Cookie: cookie };
  return { port, handler, logger, cookie, page };
}

afterEach(async () => {
  // The transport goes first: `server.close` calls back only when its connections have ended, and
  // an upgraded socket left open would hold it up.
  await transport.close();
  await new Promise((resolve) => server.close(resolve));
});

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    // `ws` emits this when the handshake is answered with ordinary HTTP. Putting the status in the
    // error lets a test tell a refusal from a failed connection.
    socket.once("unexpected-response", (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

/**
 * Resolves with the next message on the socket, whatever its id, so calls made this way have to
 * run one after another. The listener is attached before sending, so that a quick answer is not
 * missed.
 */
function call(socket: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString())));
    socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  });
}

describe("WebSocket bridge transport", () => {
  it("serves the page that holds the session, from its own origin", async () => {
    const { port, handler, page } = await start();
    const socket = await open(`ws://127.0.0.1:${port}/bridge`, page);
    await expect(call(socket, { t: "invoke", id: 1, name: "getAppVersion", args: [] })).resolves.toEqual({
      t: "result",
      id: 1,
      ok: true,
      value: "5.2.2",
    });
    expect(handler).toHaveBeenCalledOnce();
    socket.close();
  });

  type Page = { Origin: string; Cookie: string };
  // Each case starts from the valid page's headers or path and spoils the part it names. In the
  // rebound case `Origin` and `Host` agree with each other, so comparing just those two would not
  // refuse it.
  it.each([
    ["no session cookie", "/bridge", (page: Page) => ({ Origin: page.Origin })],
    ["a wrong session cookie", "/bridge", (page: Page) => ({ ...page, Cookie: page.Cookie.replace(/=.*/, "=guess") })],
    ["the old key in the address", "/bridge?key=anything", (page: Page) => ({ Origin: page.Origin })],
    ["a foreign origin", "/bridge", (page: Page) => ({ ...page, Origin: "https://evil.example" })],
    ["no origin", "/bridge", (page: Page) => ({ Cookie: page.Cookie })],
    [
      "a rebound host name",
      "/bridge",
      (page: Page) => ({ ...page, Origin: page.Origin.replace("127.0.0.1", "evil.example"), Host: "evil.example" }),
    ],
    ["another path", "/other", (page: Page) => page],
  ])("refuses an upgrade with %s before any handler runs", async (_case, path, headers) => {
    const { port, handler, logger, page } = await start();
    await expect(open(`ws://127.0.0.1:${port}${path}`, headers(page))).rejects.toThrow("HTTP 403");
    expect(handler).not.toHaveBeenCalled();
    expect(logger.messages("warn")[0]).toMatch(/^\[Bridge\] Refused a bridge connection: /);
  });

  it("answers a malformed frame with an error and keeps serving", async () => {
    const { port, page } = await start();
    const socket = await open(`ws://127.0.0.1:${port}/bridge`, page);
    // `args` is a string, so the frame fails to parse, but the host can still read the id from it.
    // The answer therefore carries id 3, and the same socket goes on to serve call 4.
    await expect(call(socket, { t: "invoke", id: 3, name: "getAppVersion", args: "x" })).resolves.toMatchObject({
      id: 3,
      ok: false,
      error: { message: "Malformed bridge frame: args must be an array" },
    });
    await expect(call(socket, { t: "invoke", id: 4, name: "getAppVersion", args: [] })).resolves.toMatchObject({
      ok: true,
    });
    socket.close();
  });

  it("stops reading from a page that does not read its answers, and catches up once it does", async () => {
    // 256 KiB against a high-water mark of 64 KiB: a single unread answer is already four times
    // the limit.
    const answer = "x".repeat(256 * 1024);
    const handler = vi.fn(() => answer);
    const { port, page, logger } = await start(handler, { highWater: 64 * 1024 });
    const socket = await open(`ws://127.0.0.1:${port}/bridge`, page);
    const received: unknown[] = [];
    socket.on("message", (data) => received.push(data));
    // The page's end stops reading; its calls keep coming, one at a time.
    const raw = (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pauses the TCP socket beneath the WebSocket: the page can still send, but its unread answers
    // pile up towards the server.
    raw.pause();
    const calls = 200;
    for (let id = 1; id <= calls; id += 1) {
      socket.send(JSON.stringify({ t: "invoke", id, name: "getAppVersion", args: [] }));
      // Spreads the calls out, giving the server time to take each one, so that a low count below
      // points to held-back reading and not to haste.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // 200 / 4 = 50, so fewer than 50 calls may have run. Some do run, since the system's socket
    // buffers take in answers before the server's own backlog grows.
    expect(handler.mock.calls.length).toBeLessThan(calls / 4);

    raw.resume();
    // The held-back calls must all be answered after reading resumes. 200 answers of 256 KiB come
    // to about 50 MiB, hence the generous timeout.
    await vi.waitFor(() => expect(received).toHaveLength(calls), { timeout: 20000 });
    expect(handler).toHaveBeenCalledTimes(calls);
    // The slow page must have been held back without any warning about it.
    expect(logger.messages("warn")).toEqual([]);
    socket.close();
  });
});
