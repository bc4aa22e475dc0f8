/** Plain HTTP requests through the core's mixed inbound (as an HTTP proxy) or straight to an origin. */
import { request } from "node:http";

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly bytes: number;
}

/**
 * With a proxy port the request line carries the whole URL, which is how an HTTP proxy learns the
 * destination; `agent: false` gives each call a connection of its own.
 */
export function get(url: string, viaProxyPort?: number, timeoutMs = 10000): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      viaProxyPort === undefined
        ? { host: target.hostname, port: target.port, path: target.pathname, agent: false }
        : { host: "127.0.0.1", port: viaProxyPort, path: url, headers: { host: target.host }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          // The count covers the whole body, but the text is kept only up to 64 KiB:
          // /bytes/1000000 gives bytes 1000000 and a much shorter body.
          if (bytes <= 65536) chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), bytes }),
        );
        response.on("error", reject);
      },
    );
    // This limits socket inactivity, not total time; the error given to destroy comes back through
    // the error handler as the rejection.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url} within ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}
