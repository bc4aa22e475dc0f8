/**
 * The app's own loopback HTTP servers, with limits. They serve one page or one redirect, so a
 * client that trickles its headers, never finishes a request or opens connection after
 * connection is cut off instead of holding sockets and memory for as long as it likes.
 */
import { createServer, type RequestListener, type Server } from "node:http";

export interface HttpServerLimits {
  /** Time for a client to send its request headers. */
  readonly headersTimeoutMs: number;
  /** Time for a client to send its whole request. */
  readonly requestTimeoutMs: number;
  /** Open connections beyond which new ones are refused. */
  readonly maxConnections: number;
}

export const defaultHttpServerLimits: HttpServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 64,
};

export function createLimitedServer(listener?: RequestListener, limits: Partial<HttpServerLimits> = {}): Server {
  const chosen = { ...defaultHttpServerLimits, ...limits };
  const server = createServer(
    {
      headersTimeout: chosen.headersTimeoutMs,
      requestTimeout: chosen.requestTimeoutMs,
      keepAliveTimeout: Math.min(5000, chosen.headersTimeoutMs),
      // The time-outs are only as exact as this check; Node's default looks every 30 s.
      connectionsCheckingInterval: Math.min(1000, chosen.headersTimeoutMs),
    },
    listener,
  );
  server.maxConnections = chosen.maxConnections;
  return server;
}
