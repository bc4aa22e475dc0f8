/**
 * Carries the bridge over a WebSocket on a loopback HTTP server (the browser shell). Only the
 * page this run served may connect: the upgrade must name the per-run secret, come from the
 * server's own origin and address the server by its loopback host; anything else is refused
 * before a single frame reaches a handler.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { encodeFrame } from "../../shared/bridge/protocol.js";
import type { Logger } from "../logging/logger.js";
import type { BridgeHost } from "./host.js";

export const bridgeSocketPath = "/bridge";

export interface WebSocketTransportOptions {
  readonly server: Server;
  readonly host: BridgeHost;
  readonly secret: string;
  readonly logger: Logger;
  /** The loopback port the server listens on, for the Origin and Host checks. */
  readonly port: () => number;
  /** Told when a page connects (true) or goes away (false). */
  readonly onPageConnected?: (connected: boolean) => void;
}

export interface UpgradeVerdict {
  readonly accepted: boolean;
  readonly reason?: string;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Decides whether an upgrade request may open a bridge connection. */
export function judgeUpgrade(request: IncomingMessage, secret: string, port: number): UpgradeVerdict {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== bridgeSocketPath) return { accepted: false, reason: "unknown path" };
  const expectedHost = `127.0.0.1:${port}`;
  if (request.headers.host !== expectedHost) return { accepted: false, reason: "foreign host" };
  if (request.headers.origin !== `http://${expectedHost}`) return { accepted: false, reason: "foreign origin" };
  if (!sameSecret(url.searchParams.get("key"), secret)) return { accepted: false, reason: "missing or wrong key" };
  return { accepted: true };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachWebSocketBridge(options: WebSocketTransportOptions): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = judgeUpgrade(request, options.secret, options.port());
    if (!verdict.accepted) {
      options.logger.warn(`[Bridge] Refused a bridge connection: ${verdict.reason ?? "refused"}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws));
  };

  const serve = (ws: WebSocket) => {
    const connection = options.host.connect({
      post: (frame) => ws.send(encodeFrame(frame)),
      isMainWindow: () => true,
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      connection.receive(text.toString("utf8"));
    });
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      connection.close();
      options.onPageConnected?.(false);
    };
    ws.on("close", closed);
    ws.on("error", closed);
    options.onPageConnected?.(true);
  };

  options.server.on("upgrade", onUpgrade);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        options.server.off("upgrade", onUpgrade);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
