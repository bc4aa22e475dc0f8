/**
 * The mixed inbound of the stand-in: a small HTTP proxy (CONNECT and plain requests) that only
 * ever reaches loopback destinations, so tests can send traffic through it without leaving the
 * machine.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare === "localhost" || bare === "::1") return true;
  return isIP(bare) === 4 && bare.startsWith("127.");
}

/**
 * "[::1]:8443" gives host "[::1]", brackets kept, and port 8443; "localhost" alone takes the
 * default port. An IPv6 host without brackets does not match, and port 0 or 70000 is out of range;
 * both give null, which handleConnect refuses like a foreign host.
 */
function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (match === null) return null;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? "", port };
}

function unbracket(host: string): string {
  return host.startsWith("[") ? host.slice(1, -1) : host;
}

function handlePlain(log: (line: string) => void, incoming: IncomingMessage, response: ServerResponse): void {
  let target: URL;
  try {
    // A proxy client puts the absolute URL on the request line; a bare path such as /x makes the
    // constructor throw and is answered with 400.
    target = new URL(incoming.url ?? "");
  } catch {
    response.writeHead(400).end("absolute URL required\n");
    return;
  }
  if (target.protocol !== "http:" || !isLoopbackHost(target.hostname)) {
    log(`refused ${incoming.method ?? "GET"} ${target.host}: only loopback destinations`);
    response.writeHead(403).end("stand-in core reaches loopback destinations only\n");
    return;
  }
  const upstream = httpRequest(
    {
      host: unbracket(target.hostname),
      port: target.port === "" ? 80 : Number(target.port),
      method: incoming.method,
      path: `${target.pathname}${target.search}`,
      headers: incoming.headers,
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on("error", (error) => {
    // The upstream can fail after its headers were passed on, and a second writeHead would throw.
    if (!response.headersSent) response.writeHead(502);
    response.end(`upstream error: ${error.message}\n`);
  });
  incoming.pipe(upstream);
}

function handleConnect(log: (line: string) => void, incoming: IncomingMessage, client: Duplex, head: Buffer): void {
  const target = splitHostPort(incoming.url ?? "", 443);
  if (target === null || !isLoopbackHost(target.host)) {
    log(`refused CONNECT ${incoming.url ?? ""}: only loopback destinations`);
    client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
    return;
  }
  const upstream: Socket = connect(target.port, unbracket(target.host), () => {
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // Bytes that arrived right behind the CONNECT header are no longer in the socket's stream, so
    // they must go upstream before the pipe adds later ones.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
  client.on("error", () => upstream.destroy());
}

export function createMixedInbound(log: (line: string) => void): Server {
  const server = createServer((incoming, response) => handlePlain(log, incoming, response));
  // Node reports CONNECT through this event and not through the request handler; with no listener
  // it would close the connection.
  server.on("connect", (incoming: IncomingMessage, client: Duplex, head: Buffer) =>
    handleConnect(log, incoming, client, head),
  );
  return server;
}
