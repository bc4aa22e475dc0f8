/**
 * Test support: local HTTP and HTTPS servers on 127.0.0.1 with routes that tests fill in, and a
 * throw-away certificate for the HTTPS one.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { Agent, createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LocalServer {
  readonly origin: string;
  /**
   * Looked up on each request, so a test may add or replace routes while the server runs. Keys are
   * paths without the query string.
   */
  readonly routes: Map<string, Route>;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Runs the `openssl` command, which must be on the PATH; without it the call throws. The IP entry
 * in subjectAltName is needed because clients connect to an address and Node checks it against the
 * certificate.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    // Both files are read into memory before the finally block removes the folder, so the private
    // key does not stay on disk.
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function listen(server: Server, scheme: "http" | "https", routes: Map<string, Route>, requests: string[]) {
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "/").split("?")[0] as string;
    // Recorded before the lookup, so paths answered with 404 are listed too.
    requests.push(path);
    const route = routes.get(path);
    if (route === undefined) {
      response.writeHead(404).end("not found");
      return;
    }
    route(request, response);
  });
  // Port 0 lets the system pick a free port, so test files can run in parallel.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Needed for routes such as `neverFinish`: `close` waits for open connections, and theirs
        // would never end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type LocalHttpsServer = LocalServer & { readonly agent: Agent };

export function startHttpServer(): Promise<LocalServer> {
  return listen(createHttpServer(), "http", new Map(), []);
}

/** An HTTPS server and an agent that trusts only its certificate. */
export async function startHttpsServer(): Promise<LocalHttpsServer> {
  const { key, cert } = selfSignedCertificate();
  const server = await listen(createHttpsServer({ key, cert }), "https", new Map(), []);
  // The spread keeps the same `routes` and `requests` objects. `ca` replaces the default roots, so
  // hosts with other certificates are refused by this agent.
  return { ...server, agent: new Agent({ ca: cert, keepAlive: false }) };
}

export function sendBytes(bytes: Uint8Array, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/octet-stream" });
    response.end(bytes);
  };
}

/** Sends the bytes without a length header, in chunks, so only streaming can tell the size. */
export function streamBytes(bytes: Uint8Array, chunkSize = 65536): Route {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    // 150000 bytes go out as 65536, 65536 and 18928; an empty input sends no chunk and ends at
    // once.
    for (let offset = 0; offset < bytes.length; offset += chunkSize) {
      response.write(bytes.subarray(offset, offset + chunkSize));
    }
    response.end();
  };
}

export function sendJson(value: unknown, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(value));
  };
}

/** Answers headers at once and then never finishes the body. */
export const neverFinish: Route = (_request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  // The missing `end` is the point: a client gets three bytes and then waits until it gives up or
  // the server closes.
  response.write("SRS");
};
