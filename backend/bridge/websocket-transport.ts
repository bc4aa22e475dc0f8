/**
 * Carries the bridge over a WebSocket on a loopback HTTP server (the browser shell). Only the
 * page this run served may connect: the upgrade must carry the run's session cookie, come from
 * the server's own origin and address the server by its loopback host; anything else is refused
 * before a single frame reaches a handler.
 *
 * A page that sends calls but never reads the answers must not make the back-end buffer without
 * end: past a high-water mark the transport stops reading that page's frames until its answers
 * drain, and a page that lets them pile up past a hard cap is disconnected.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { encodeFrame } from "../../shared/bridge/protocol.js";
import type { Logger } from "../logging/logger.js";
import type { BridgeHost } from "./host.js";

export const bridgeSocketPath = "/bridge";

export interface WebSocketTransportOptions {
  readonly server: Server;
  readonly host: BridgeHost;
  /** Whether an upgrade request carries this run's session (the browser shell's launch gate). */
  readonly hasSession: (request: IncomingMessage) => boolean;
  readonly logger: Logger;
  /** The loopback port the server listens on, for the Origin and Host checks. */
  readonly port: () => number;
  /** Told when a page connects (true) or goes away (false). */
  readonly onPageConnected?: (connected: boolean) => void;
  /** Buffer limits in bytes; the defaults suit a page's bridge. */
  readonly limits?: Partial<TransportLimits>;
}

export interface TransportLimits {
  /** Largest frame a page may send. */
  readonly maxFrame: number;
  /** Unsent answers above which the page's frames are no longer read. */
  readonly highWater: number;
  /** Unsent answers above which the page is disconnected. */
  readonly hardCap: number;
}

/** Frames read but not yet handed on above which reading stops. */
const maxHeldFrames = 64;
/** Frames handed on in one turn of the event loop before their answers are weighed. */
const framesPerTurn = 16;

const defaultLimits: TransportLimits = {
  maxFrame: 64 * 1024 * 1024,
  highWater: 4 * 1024 * 1024,
  hardCap: 128 * 1024 * 1024,
};

export interface UpgradeVerdict {
  readonly accepted: boolean;
  readonly reason?: string;
}

/** Decides whether an upgrade request may open a bridge connection. */
export function judgeUpgrade(
  request: IncomingMessage,
  hasSession: (request: IncomingMessage) => boolean,
  port: number,
): UpgradeVerdict {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== bridgeSocketPath) return { accepted: false, reason: "unknown path" };
  const expectedHost = `127.0.0.1:${port}`;
  if (request.headers.host !== expectedHost) return { accepted: false, reason: "foreign host" };
  if (request.headers.origin !== `http://${expectedHost}`) return { accepted: false, reason: "foreign origin" };
  if (!hasSession(request)) return { accepted: false, reason: "no session" };
  return { accepted: true };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachWebSocketBridge(options: WebSocketTransportOptions): { close(): Promise<void> } {
  const limits = { ...defaultLimits, ...options.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrame });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = judgeUpgrade(request, options.hasSession, options.port());
    if (!verdict.accepted) {
      options.logger.warn(`[Bridge] Refused a bridge connection: ${verdict.reason ?? "refused"}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws));
  };

  const serve = (ws: WebSocket) => {
    // Frames are taken a few per turn, so their answers are counted before more are taken; while
    // answers pile up the socket is paused, so this holds at most what one read brought.
    const backlog: string[] = [];
    let open = true;
    const overHighWater = () => ws.bufferedAmount > limits.highWater;
    let nextTurn: NodeJS.Immediate | null = null;
    let takenThisTurn = 0;
    const catchUp = () => {
      if (!open) return;
      while (backlog.length > 0 && !overHighWater() && takenThisTurn < framesPerTurn) {
        takenThisTurn += 1;
        connection.receive(backlog.shift() ?? "");
      }
      nextTurn ??= setImmediate(() => {
        nextTurn = null;
        takenThisTurn = 0;
        if (backlog.length > 0) catchUp();
      });
      if (backlog.length <= maxHeldFrames / 2 && ws.isPaused && ws.bufferedAmount <= limits.highWater / 2) {
        ws.resume();
      }
    };
    const post = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(text, catchUp);
      if (ws.bufferedAmount > limits.hardCap) {
        options.logger.warn("[Bridge] Disconnected a page that does not read its answers");
        ws.terminate();
      } else if (overHighWater() && !ws.isPaused) {
        ws.pause();
      }
    };
    const connection = options.host.connect({
      post: (frame) => post(encodeFrame(frame)),
      isMainWindow: () => true,
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      backlog.push(text.toString("utf8"));
      if ((overHighWater() || backlog.length > maxHeldFrames) && !ws.isPaused) ws.pause();
      catchUp();
    });
    const closed = () => {
      if (!open) return;
      open = false;
      if (nextTurn !== null) clearImmediate(nextTurn);
      backlog.length = 0;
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
