import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { BridgeHost } from "./host.js";
import { BridgeRouter } from "./router.js";
import { attachWebSocketBridge } from "./websocket-transport.js";

const secret = "s3cret-of-this-run";
let server: Server;
let transport: { close(): Promise<void> };

async function start(handler = vi.fn(() => "5.2.2")) {
  const logger = new RecordingLogger();
  const router = new BridgeRouter(logger);
  router.registerHandlers({ getAppVersion: handler });
  server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  transport = attachWebSocketBridge({ server, host: new BridgeHost(router, logger), secret, logger, port: () => port });
  return { port, handler, logger };
}

afterEach(async () => {
  await transport.close();
  await new Promise((resolve) => server.close(resolve));
});

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

function call(socket: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString())));
    socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  });
}

describe("WebSocket bridge transport", () => {
  it("serves the page that names the key, from its own origin", async () => {
    const { port, handler } = await start();
    const socket = await open(`ws://127.0.0.1:${port}/bridge?key=${secret}`, { Origin: `http://127.0.0.1:${port}` });
    await expect(call(socket, { t: "invoke", id: 1, name: "getAppVersion", args: [] })).resolves.toEqual({
      t: "result",
      id: 1,
      ok: true,
      value: "5.2.2",
    });
    expect(handler).toHaveBeenCalledOnce();
    socket.close();
  });

  it.each([
    [
      "no key",
      (port: number) => `ws://127.0.0.1:${port}/bridge`,
      (port: number) => ({ Origin: `http://127.0.0.1:${port}` }),
    ],
    [
      "a wrong key",
      (port: number) => `ws://127.0.0.1:${port}/bridge?key=guess`,
      (port: number) => ({ Origin: `http://127.0.0.1:${port}` }),
    ],
    [
      "a foreign origin",
      (port: number) => `ws://127.0.0.1:${port}/bridge?key=${secret}`,
      () => ({ Origin: "https://evil.example" }),
    ],
    ["no origin", (port: number) => `ws://127.0.0.1:${port}/bridge?key=${secret}`, () => ({})],
    [
      "a rebound host name",
      (port: number) => `ws://127.0.0.1:${port}/bridge?key=${secret}`,
      (port: number) => ({ Origin: `http://evil.example:${port}`, Host: `evil.example:${port}` }),
    ],
    [
      "another path",
      (port: number) => `ws://127.0.0.1:${port}/other?key=${secret}`,
      (port: number) => ({ Origin: `http://127.0.0.1:${port}` }),
    ],
  ])("refuses an upgrade with %s before any handler runs", async (_case, url, headers) => {
    const { port, handler, logger } = await start();
    await expect(open(url(port), headers(port))).rejects.toThrow("HTTP 403");
    expect(handler).not.toHaveBeenCalled();
    expect(logger.messages("warn")[0]).toMatch(/^\[Bridge\] Refused a bridge connection: /);
  });

  it("answers a malformed frame with an error and keeps serving", async () => {
    const { port } = await start();
    const socket = await open(`ws://127.0.0.1:${port}/bridge?key=${secret}`, { Origin: `http://127.0.0.1:${port}` });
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
});
