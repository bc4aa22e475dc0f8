/**
 * A loopback HTTP origin that records who connected to it, so a test can tell whether a request
 * came straight from the core or through a peer (the peer sends from its own address).
 * `GET /bytes/{n}` streams n bytes, for transfer measurements.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface OriginRequest {
  readonly from: string;
  readonly host: string;
  readonly path: string;
}

export interface Origin {
  readonly address: string;
  readonly port: number;
  readonly url: string;
  readonly requests: OriginRequest[];
  close(): Promise<void>;
}

const chunk = Buffer.alloc(64 * 1024, 0x61);

export async function startOrigin(address = "127.0.0.1", port = 0): Promise<Origin> {
  const requests: OriginRequest[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ from: request.socket.remoteAddress ?? "", host: request.headers.host ?? "", path });
    const bytes = /^\/bytes\/(\d+)$/.exec(path);
    if (bytes === null) {
      response.writeHead(200, { "content-type": "text/plain" }).end(`origin ${address}\n`);
      return;
    }
    let left = Number(bytes[1]);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(left) });
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    address,
    port: actual,
    url: `http://${address}:${actual}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
