/*
 * Runs NodeDownloader against two real local servers, one plain HTTP and one HTTPS, started once
 * and shared by the cases. Each case registers the routes it needs before downloading from the
 * server's origin. Two HTTPS cases pass the agent that trusts the test certificate; the last
 * leaves it out to see the connection refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeDownloader } from "./download.js";
import {
  type LocalHttpsServer,
  type LocalServer,
  neverFinish,
  sendBytes,
  startHttpServer,
  startHttpsServer,
} from "./testing/local-servers.js";

let plain: LocalServer;
let secure: LocalHttpsServer;
beforeAll(async () => {
  [plain, secure] = await Promise.all([startHttpServer(), startHttpsServer()]);
});
afterAll(async () => {
  await Promise.all([plain.close(), secure.close()]);
});

describe("NodeDownloader", () => {
  const limits = { timeoutMs: 2000, maxBytes: 1024 };

  it("follows a redirect within HTTPS and gives the body", async () => {
    secure.routes.set("/moved", (_request, response) => response.writeHead(302, { location: "/file" }).end());
    secure.routes.set("/file", sendBytes(Buffer.from("SRS body")));
    const body = await new NodeDownloader({ httpsAgent: secure.agent }).download(`${secure.origin}/moved`, limits);
    expect(body.toString()).toBe("SRS body");
  });

  it("refuses a redirect from HTTPS to plain HTTP", async () => {
    // The plain server does offer the file, so a downloader that followed the redirect would
    // succeed and fail this test.
    plain.routes.set("/file", sendBytes(Buffer.from("SRS body")));
    secure.routes.set("/downgrade", (_request, response) =>
      response.writeHead(301, { location: `${plain.origin}/file` }).end(),
    );
    await expect(
      new NodeDownloader({ httpsAgent: secure.agent }).download(`${secure.origin}/downgrade`, limits),
    ).rejects.toThrow(/^Refused redirect from HTTPS to http: for https:/);
    expect(plain.requests).not.toContain("/file");
  });

  it("gives up on a transfer that outlasts the time limit", async () => {
    plain.routes.set("/slow", neverFinish);
    const started = Date.now();
    await expect(
      new NodeDownloader().download(`${plain.origin}/slow`, { timeoutMs: 300, maxBytes: 1024 }),
    ).rejects.toMatchObject({
      kind: "timeout",
    });
    // The bound sits well above the 300 ms limit, leaving slack for a slow machine while still
    // catching a download that hangs.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("refuses a certificate it does not trust", async () => {
    secure.routes.set("/file", sendBytes(Buffer.from("SRS")));
    // Without the agent only the default trust applies, so the handshake error surfaces as a
    // "network" failure.
    await expect(new NodeDownloader().download(`${secure.origin}/file`, limits)).rejects.toMatchObject({
      kind: "network",
    });
  });
});
