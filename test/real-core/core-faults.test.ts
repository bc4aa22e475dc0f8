/** Faults with the real core: what the back-end and the page are told, in the texts they match. */
import { createServer, type Server } from "node:net";
import getPort from "get-port";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { classifyStartFailure, GENERIC_FAILURE_TOAST } from "../../frontend/connection/controller/start-failure.js";
import { waitUntil } from "../stand-in-core/harness.js";
import { startDnsServer, type DnsServer } from "./dns-server.js";
import { loopbackDocument, type LoopbackDns } from "./loopback-document.js";
import { startOrigin, type Origin } from "./origin.js";
import { get } from "./proxy-client.js";
import { startRealBackend, type RealBackend } from "./real-backend.js";
import { startV2rayPeer, type V2rayPeer } from "./v2ray-peer.js";

let origin: Origin;
let resolver: DnsServer;
let dns: LoopbackDns;
let backend: RealBackend;
/**
 * Peers a test has started; `afterEach` empties the list as it stops them, so the next test does
 * not stop them again.
 */
const peers: V2rayPeer[] = [];

beforeAll(async () => {
  origin = await startOrigin("127.0.0.2");
  // With an empty table, any question the server can read gets NXDOMAIN. The local and the remote
  // resolver are this same server.
  resolver = await startDnsServer("127.0.0.53", {});
  dns = { local: resolver, remote: resolver };
});
afterEach(async () => {
  // The first test starts its peer before its back-end, so a failure there arrives here with
  // `backend` still unset.
  await backend?.dispose();
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await Promise.all([origin?.close(), resolver?.close()]);
});

/** What the page shows for a failed start in system-proxy mode: the generic failure toast. */
function expectGenericToast(error: unknown): void {
  // The back-end's real message goes through the page's own classifier, so a rewording that
  // changes what the user is shown fails here.
  expect(classifyStartFailure((error as Error).message, "system", "linux")).toEqual({
    kind: "fixed",
    text: GENERIC_FAILURE_TOAST,
    helperPrompt: false,
  });
}

async function documentFor(link: string) {
  const port = await getPort();
  // The indentation matters: it puts a space after the colons, and the tests that spoil a document
  // search for texts such as `"type": "vless",` with that space.
  return { port, text: JSON.stringify(loopbackDocument({ link, port, routingStrategy: "global", dns }), null, 2) };
}

describe("faults with the real core", () => {
  it("a core killed while connected turns the proxy off and tells the page", async () => {
    const peer = await startV2rayPeer({ protocol: "vless" });
    peers.push(peer);
    backend = await startRealBackend();
    const { port, text } = await documentFor(peer.link);
    expect(await backend.bridge.startSingbox(text, port, true, false, false)).toBe("sing-box started");
    // Proves that traffic flowed before the kill, so the failing request at the end is due to the
    // lost core.
    expect((await get(origin.url, port)).status).toBe(200);

    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the core gets no chance to shut down in an orderly way.
    backend.spawned[0]!.kill("SIGKILL");
    await waitUntil(() => backend.received.length > 0);
    // The arrival time is left out of this comparison because it varies; it gets its own bound
    // below.
    expect(backend.received.map(({ name, payload }) => ({ name, payload }))).toEqual([
      { name: "AutoDisconnectedEvent", payload: { reason: "sing-box exited unexpectedly" } },
    ]);
    // Seconds would leave the desktop pointing at a dead port; this is a loose bound, the
    // benchmarks measure the figure.
    expect(backend.received[0]!.at - killedAt).toBeLessThan(2000);
    // The exact list shows one enable at connect and one disable after the kill, with no repeats.
    expect(backend.proxy.calls).toEqual([`enable ${port} true false`, "disable"]);
    expect(backend.notifications).toEqual(["connected", "interrupted"]);
    expect(backend.logger.messages("warn")).toEqual(
      expect.arrayContaining([
        "sing-box exited unexpectedly (not a user-initiated stop)",
        "[singbox] Unexpected exit while using system proxy, disabling system proxy to restore network",
      ]),
    );
    expect(await backend.bridge.isSingboxConnected()).toBe(false);
    // Nothing listens on the port any more, so the request itself fails instead of returning a
    // status such as 502.
    await expect(get(origin.url, port, 2000)).rejects.toThrow();
  });

  it("a mixed port held by another program fails the connect before anything is spawned", async () => {
    backend = await startRealBackend();
    const holder: Server = createServer();
    const { port, text } = await documentFor("vless://0f6a4c1e-3b6f-4a36-9a43-0d7b2f0f3b11@127.0.0.1:9?security=none");
    // The port must be held before the start is attempted, hence the wait for the listening
    // callback.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", () => resolve()));
    try {
      // Turns the rejection into a value whose message can be examined. A start that succeeds
      // yields a string, which fails the `instanceof` check.
      const error = await backend.bridge.startSingbox(text, port, true, false, false).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toContain(`Port(s) occupied: ${port}. Another process is using them.`);
      expectGenericToast(error);
      // The port check comes before any side effect, so there is neither a process to stop nor a
      // proxy setting to undo.
      expect(backend.spawned).toEqual([]);
      expect(backend.proxy.calls).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it("a node that refuses: the core starts, a request gets 502, the origin sees nothing and the log says why", async () => {
    backend = await startRealBackend();
    // A port that was free a moment ago and that nobody opens, so the core's dial to the node is
    // refused.
    const silentPort = await getPort({ host: "127.0.0.1" });
    const { port, text } = await documentFor(
      `vless://0f6a4c1e-3b6f-4a36-9a43-0d7b2f0f3b11@127.0.0.1:${silentPort}?security=none&type=tcp`,
    );
    expect(await backend.bridge.startSingbox(text, port, true, false, false)).toBe("sing-box started");
    // The origin is shared by the whole file and may have served the first test already, so the
    // count is compared with this one and not with zero.
    const before = origin.requests.length;
    expect(await get(origin.url, port, 5000)).toMatchObject({ status: 502 });
    expect(origin.requests.length).toBe(before);
    // The core's own error line reaches the application log through the filter, the node's
    // address left readable because it is the user's own server.
    await waitUntil(() =>
      backend.logger
        .messages("error")
        .some(
          (line) =>
            line.startsWith("[core] ") &&
            line.includes(`dial tcp 127.0.0.1:${silentPort}: connect: connection refused`),
        ),
    );
    // A node that refuses does not end the connection; contrast the killed core in the first test.
    expect(await backend.bridge.isSingboxConnected()).toBe(true);
  });

  it.each([
    [
      "a field the core does not know",
      (text: string) => text.replace('"type": "vless",', '"type": "vless", "no_such_option": true,'),
    ],
    [
      "a route to an outbound that does not exist",
      (text: string) => text.replace('"final": "proxy"', '"final": "nowhere"'),
    ],
  ])("a document with %s is refused before any core runs", async (_name, spoil) => {
    backend = await startRealBackend();
    const { port, text } = await documentFor("vless://0f6a4c1e-3b6f-4a36-9a43-0d7b2f0f3b11@127.0.0.1:9?security=none");
    const spoiled = spoil(text);
    // `replace` returns the text unchanged when it finds no match. Without this check a change in
    // the document's layout would leave the test starting an unspoiled document.
    expect(spoiled).not.toBe(text);
    const error = await backend.bridge.startSingbox(spoiled, port, true, false, false).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^The sing-box configuration was refused: /);
    // The refusal comes before the spawn, so the message stems from checking the document and not
    // from a core that started and died.
    expect(backend.spawned).toEqual([]);
    expectGenericToast(error);
    expect(backend.proxy.calls).toEqual([]);
    expect(await backend.bridge.isSingboxRunning()).toBe(false);
  });
});
