/*
 * Runs the sign-in callback listener on real loopback sockets, with its timeout driven by hand. A
 * test starts a sign-in, plays the browser by requesting the callback address, and then reads the
 * outcome from waitForCallback. The response status shows whether a request was accepted, the
 * recorded log shows what was written, and the count of armed timers shows whether the sign-in is
 * still open. Only the connection limits test depends on real delays.
 */
import { networkInterfaces } from "node:os";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { connect } from "node:net";
import { CallbackListener, callbackTimeoutMs, codeChallengeOf, type Timers } from "./callback-listener.js";

/** Timers the test fires by hand. */
class ManualTimers implements Timers {
  /**
   * Timers neither fired nor cleared, keyed by the handle that setTimeout returned.
   */
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Runs the timers set with exactly this delay; no clock advances, so shorter ones stay armed.
   * The loop walks a copy, and each entry is removed before its callback, so callbacks may set or
   * clear timers.
   */
  fire(ms: number): void {
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.callback();
    }
  }
  get armed(): number {
    return this.pending.size;
  }
}

function setUp() {
  const logger = new RecordingLogger();
  const timers = new ManualTimers();
  return { logger, timers, listener: new CallbackListener({ logger, timers }) };
}

/**
 * Resolves for whatever status the server answers and rejects when the connection fails, so a test
 * can tell a refused request (400) from a closed port (ECONNREFUSED).
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // URL keeps the brackets of an IPv6 host, but a socket address has none: "[::1]" must become
    // "::1" before connecting.
    const outgoing = request(
      {
        host: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: target.port,
        path: target.pathname + target.search,
        headers,
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("sign-in callback listener", () => {
  it.each([
    [
      "a code",
      "&code=abc",
      "登录成功",
      { code: "abc", codeVerifier: "verifier" },
      "[OAuth] Callback received: code received",
    ],
    [
      "a code and an error",
      "&code=abc&error=access_denied",
      "登录已取消",
      { code: "abc", error: "access_denied", codeVerifier: "verifier" },
      "[OAuth] Callback received: error=access_denied",
    ],
    ["an empty code", "&code=", "登录已取消", {}, "[OAuth] Callback received: code received"],
    [
      "an error that tries to forge a line",
      "&error=denied%0A2026-01-01%20ERROR%3A%20forged",
      "登录已取消",
      { error: "denied\n2026-01-01 ERROR: forged" },
      "[OAuth] Callback received: error=denied\\n2026-01-01 ERROR: forged",
    ],
  ])("answers a redirect with %s and settles its outcome", async (_case, query, heading, outcome, line) => {
    const { listener, logger, timers } = setUp();
    const { port, callbackUrl, state, codeChallenge } = await listener.start();
    expect(callbackUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/callback\\?sid=${state}$`));
    const page = await get(`${callbackUrl}${query}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<title>${heading} - Quorvel</title>`);
    expect(page.body).toContain('<html lang="zh-CN">');
    // Waiting after the redirect has arrived still works, because the settled promise stays in the
    // pending slot until someone takes it.
    const settled = await listener.waitForCallback();
    // The verifier comes back only with the code, and is the one the challenge was made from.
    expect(settled).toEqual(
      "codeVerifier" in outcome
        ? { ...outcome, codeVerifier: expect.stringMatching(/^[\w-]{43}$/) as unknown }
        : outcome,
    );
    // The 43 characters matched above are 32 random bytes in unpadded base64url: 256 bits at 6 per
    // character, rounded up.
    if (settled.codeVerifier !== undefined) expect(codeChallengeOf(settled.codeVerifier)).toBe(codeChallenge);
    expect(codeChallenge).not.toBe(settled.codeVerifier);
    expect(logger.messages("info")).toEqual([`[OAuth] Callback server listening on 127.0.0.1:${port}`, line]);
    // The code is a credential, so it must not appear at any log level.
    expect(logger.lines.map((entry) => entry.message).join("\n")).not.toContain("abc");
    expect(timers.armed).toBe(0);
  });

  it("refuses a callback that lacks this sign-in's value, or carries another state, and settles nothing", async () => {
    const { listener, timers } = setUp();
    const { port, callbackUrl } = await listener.start();
    // In turn: no sid, a wrong sid, and the right sid with a contradicting state.
    for (const url of [
      `http://127.0.0.1:${port}/callback?code=stolen`,
      `http://127.0.0.1:${port}/callback?sid=guess&code=stolen`,
      `${callbackUrl}&state=other&code=stolen`,
    ]) {
      expect((await get(url)).status).toBe(400);
    }
    // The query is valid here, so the foreign Host header alone causes the 400. An unknown path
    // gets 404 before sid or Host are looked at.
    expect((await get(`${callbackUrl}&code=x`, { Host: `evil.example:${port}` })).status).toBe(400);
    expect((await get(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(404);
    // The timeout is still armed, so the refused requests have not used up the sign-in.
    expect(timers.armed).toBe(1);
    // A state is optional, but when present it must equal the sid.
    const good = await get(`${callbackUrl}&state=${new URL(callbackUrl).searchParams.get("sid")}&code=mine`);
    expect(good.status).toBe(200);
    await expect(listener.waitForCallback()).resolves.toMatchObject({ code: "mine" });
  });

  it("gives the outcome once: a second wait, or a wait without a start, is not started", async () => {
    const { listener } = setUp();
    await expect(listener.waitForCallback()).resolves.toEqual({ error: "oauth_server_not_started" });
    const { callbackUrl } = await listener.start();
    // This call empties the pending slot at once, before any outcome exists, so the next call
    // finds nothing to wait for.
    const waiting = listener.waitForCallback();
    await expect(listener.waitForCallback()).resolves.toEqual({ error: "oauth_server_not_started" });
    await get(`${callbackUrl}&code=c`);
    await expect(waiting).resolves.toMatchObject({ code: "c" });
  });

  it("closes a replaced sign-in's listener at once, and ends its wait", async () => {
    const { listener, logger, timers } = setUp();
    const first = await listener.start();
    // Takes the promise before the second start clears the slot; the replaced sign-in can then
    // still report its end.
    const firstWait = listener.waitForCallback();
    const second = await listener.start();
    await expect(firstWait).resolves.toEqual({ error: "replaced" });
    await expect(get(`${first.callbackUrl}&code=late`)).rejects.toThrow(/ECONNREFUSED/);
    expect(logger.messages("info")).toContain("[OAuth] Closed the callback server of a sign-in replaced by a new one");
    // Settling the first sign-in cleared its timeout, so the one left belongs to the second.
    expect(timers.armed).toBe(1);
    await get(`${second.callbackUrl}&code=c`);
    await expect(listener.waitForCallback()).resolves.toMatchObject({ code: "c" });
  });

  it("drops a client that never finishes its request headers, and caps open connections", async () => {
    const logger = new RecordingLogger();
    const listener = new CallbackListener({
      logger,
      timers: new ManualTimers(),
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 300, maxConnections: 2 },
    });
    const { port, callbackUrl } = await listener.start();
    const trickle = () =>
      new Promise<{ closedAfterMs: number }>((resolve) => {
        const started = Date.now();
        // The blank line that ends the headers is never sent, so the server keeps waiting for the
        // rest.
        const socket = connect(port, "127.0.0.1", () => socket.write("GET /callback HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
        // Reading and discarding whatever arrives lets the socket reach its close event; without
        // an error listener, a reset would be thrown as an uncaught exception.
        socket.on("data", () => undefined);
        socket.on("error", () => undefined);
        socket.on("close", () => resolve({ closedAfterMs: Date.now() - started }));
      });
    const slow = [trickle(), trickle()];
    // With two slow clients holding their connections, a third is turned away.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(get(`${callbackUrl}&code=c`)).rejects.toThrow(/ECONNRESET|socket hang up/);
    // The client never hangs up itself, so a close means the server ended the connection. Waiting
    // for both also frees the two places the next request needs.
    for (const { closedAfterMs } of await Promise.all(slow)) expect(closedAfterMs).toBeLessThan(5000);
    expect((await get(`${callbackUrl}&code=c`)).status).toBe(200);
    await expect(listener.waitForCallback()).resolves.toMatchObject({ code: "c" });
  });

  it("times out after 60000 ms and closes its port", async () => {
    const { listener, logger, timers } = setUp();
    const { callbackUrl } = await listener.start();
    const waiting = listener.waitForCallback();
    // Fires the timeout by its delay, so no real minute passes.
    timers.fire(callbackTimeoutMs);
    await expect(waiting).resolves.toEqual({ error: "timeout" });
    expect(logger.messages("warn")).toEqual(["[OAuth] Callback server timed out waiting for redirect"]);
    await expect(get(`${callbackUrl}&code=late`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("listens on 127.0.0.1 only", async () => {
    const { listener } = setUp();
    const { port } = await listener.start();
    const other = Object.values(networkInterfaces())
      .flat()
      .find((address) => address !== undefined && address.family === "IPv4" && !address.internal);
    // A machine with no external IPv4 address skips this check.
    if (other !== undefined) {
      await expect(get(`http://${other.address}:${port}/callback`)).rejects.toThrow(/ECONNREFUSED/);
    }
    // Without an IPv6 loopback address the failure is EADDRNOTAVAIL instead of a refusal.
    await expect(get(`http://[::1]:${port}/callback`)).rejects.toThrow(/ECONNREFUSED|EADDRNOTAVAIL/);
  });
});
