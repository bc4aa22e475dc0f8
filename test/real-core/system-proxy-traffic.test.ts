/**
 * Real traffic in system-proxy mode: the back-end runs the real sing-box with the document the
 * front-end builds for a node link, and requests through its mixed inbound reach loopback
 * origins through Debian's v2ray as a VLESS and a VMess peer.
 */
import { Resolver } from "node:dns/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import getPort from "get-port";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { localRuleSetReferences, ruleSetTags } from "../../backend/connection/document-rewrite.js";
import type { CustomRule } from "../../frontend/connection/routing-records.js";
import { startDnsServer, type DnsServer } from "./dns-server.js";
import { loopbackDocument, type LoopbackDns } from "./loopback-document.js";
import { startOrigin, type Origin } from "./origin.js";
import { get } from "./proxy-client.js";
import { startRealBackend, type RealBackend } from "./real-backend.js";
import { makeTestCertificate, type TestCertificate } from "./test-certificate.js";
import { startV2rayPeer, type PeerProtocol, type PeerTransport, type V2rayPeer } from "./v2ray-peer.js";

const peerAddress = "127.0.0.5";
let folder: string;
let certificate: TestCertificate;
let directOrigin: Origin;
let proxiedOrigin: Origin;
let localDns: DnsServer;
let remoteDns: DnsServer;
let dns: LoopbackDns;
const peers: V2rayPeer[] = [];
/**
 * Held at file level, not inside a test, so that afterEach can dispose of it even when an
 * assertion fails halfway.
 */
let backend: RealBackend | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "real-traffic-"));
  certificate = makeTestCertificate(folder, ["peer.test"]);
  directOrigin = await startOrigin("127.0.0.2");
  // Same port as the direct origin on another loopback address, so for a given URL only the
  // address a name resolves to decides which origin answers.
  proxiedOrigin = await startOrigin("127.0.0.3", directOrigin.port);
  // The two resolvers disagree on purpose: which answer comes back shows which one was asked.
  localDns = await startDnsServer("127.0.0.53", {
    "direct.test": "127.0.0.2",
    "baidu.com": "127.0.0.2",
    "proxied.test": "127.0.0.66",
    "proxied.example": "127.0.0.66",
  });
  remoteDns = await startDnsServer("127.0.0.54", {
    "proxied.test": "127.0.0.3",
    "proxied.example": "127.0.0.3",
    "direct.test": "127.0.0.99",
    "baidu.com": "127.0.0.99",
  });
  dns = { local: localDns, remote: remoteDns };
});
// The back-end goes first, then the peers it talks to. `splice(0)` empties the shared array as it
// hands the peers over, so the next test starts with none and no peer is stopped twice.
afterEach(async () => {
  await backend?.dispose();
  backend = null;
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: servers that never started are still
  // undefined here.
  await Promise.all([directOrigin?.close(), proxiedOrigin?.close(), localDns?.close(), remoteDns?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

async function peer(
  protocol: PeerProtocol,
  transport: PeerTransport = "tcp",
  tls = false,
  fingerprint?: string,
): Promise<V2rayPeer> {
  const started = await startV2rayPeer({
    protocol,
    transport,
    sendThrough: peerAddress,
    hosts: { "proxied.test": "127.0.0.3" },
    ...(tls ? { tls: { certificate, serverName: "peer.test", ...(fingerprint ? { fingerprint } : {}) } } : {}),
  });
  peers.push(started);
  return started;
}

/**
 * The back-end is stored before the start is asserted, so a core that fails to start is still
 * cleaned up by afterEach. SSL_CERT_FILE makes the spawned core accept the certificate of the TLS
 * peers.
 */
async function connect(document: object, port: number, globalProxy: boolean): Promise<RealBackend> {
  backend = await startRealBackend({ env: { SSL_CERT_FILE: certificate.caFile } });
  await expect(
    backend.bridge.startSingbox(JSON.stringify(document, null, 2), port, globalProxy, false, false),
  ).resolves.toBe("sing-box started");
  return backend;
}

async function connectThrough(
  via: V2rayPeer,
  routingStrategy: "smart" | "global",
  customRules: CustomRule[] = [],
): Promise<number> {
  // The same port goes into the document's inbound and into the start command; the caller then
  // sends its requests to it.
  const port = await getPort();
  await connect(
    loopbackDocument({ link: via.link, port, routingStrategy, dns, customRules }),
    port,
    routingStrategy === "global",
  );
  return port;
}

/**
 * Origins live for the whole file and keep their request lists across tests, so only the newest
 * entry belongs to the request just made. Undefined if nothing arrived yet.
 */
const lastVisitor = (origin: Origin) => origin.requests.at(-1)?.from;

describe("a request through the mixed inbound reaches the origin through the peer", () => {
  it.each([
    ["vless", "tcp", "plain", ""],
    ["vless", "ws", "plain", ""],
    ["vless", "ws", "TLS", ""],
    ["vless", "tcp", "TLS", "chrome"],
    ["vmess", "tcp", "plain", ""],
    ["vmess", "ws", "plain", ""],
    ["vmess", "tcp", "TLS", ""],
    ["vmess", "ws", "TLS", "firefox"],
  ] as const)("%s over %s, %s %s", async (protocol, transport, security, fingerprint) => {
    // The empty string in the table becomes undefined, which leaves the fingerprint out of the
    // link altogether.
    const via = await peer(protocol, transport, security === "TLS", fingerprint || undefined);
    // Global routing is needed here: the origin has a private address, which smart routing would
    // send direct, past the peer under test.
    const port = await connectThrough(via, "global");
    const answer = await get(directOrigin.url, port);
    expect(answer).toMatchObject({ status: 200, body: "origin 127.0.0.2\n" });
    expect(lastVisitor(directOrigin)).toBe(peerAddress);
    // The peer writes its access log a moment after the connection.
    await vi.waitFor(() => expect(via.accessLog()).toContain(`accepted tcp:127.0.0.2:${directOrigin.port}`));
  });
});

describe("routing decides the path", () => {
  it("smart routing sends a private address direct, global routing through the peer", async () => {
    const via = await peer("vless");
    let port = await connectThrough(via, "smart");
    expect((await get(directOrigin.url, port)).status).toBe(200);
    expect(lastVisitor(directOrigin)).toBe("127.0.0.1");
    expect(via.accessLog()).toBe("");
    // The next connect overwrites the shared variable, so the first back-end must be disposed of
    // here or afterEach could not reach it. The peer stays up and serves both halves.
    await backend?.dispose();

    port = await connectThrough(via, "global");
    expect((await get(directOrigin.url, port)).status).toBe(200);
    expect(lastVisitor(directOrigin)).toBe(peerAddress);
  });

  it("a custom direct rule takes its name past the peer, resolved by the local server; other names go through", async () => {
    const via = await peer("vmess", "ws");
    const rules: CustomRule[] = [{ id: "d", matchType: "wildcard", value: "direct.test", outbound: "direct" }];
    const port = await connectThrough(via, "global", rules);

    expect((await get(`http://direct.test:${directOrigin.port}/`, port)).body).toBe("origin 127.0.0.2\n");
    expect(lastVisitor(directOrigin)).toBe("127.0.0.1");
    expect(localDns.queries.map((query) => query.name)).toContain("direct.test");
    expect(via.accessLog()).not.toContain("direct.test");

    // No rule matches this name, so it travels to the peer unresolved and the peer's own table
    // turns it into 127.0.0.3. That is why the access log below shows the name, not an address.
    expect((await get(`http://proxied.test:${proxiedOrigin.port}/`, port)).body).toBe("origin 127.0.0.3\n");
    expect(lastVisitor(proxiedOrigin)).toBe(peerAddress);
    // The peer writes its access log a moment after the connection.
    await vi.waitFor(() => expect(via.accessLog()).toContain(`accepted tcp:proxied.test:${proxiedOrigin.port}`));
  });
});

describe("the DNS section", () => {
  // Names under .test are private by the seed rule sets, so the proxied name is under .example.
  it("resolves a proxied name through the remote server over the peer and a domestic name locally", async () => {
    const via = await peer("vless", "ws", true);
    const port = await getPort();
    // A second port for the added dns-in inbound. Its hijack rule is put in front of the built
    // rules because sing-box takes the first one that matches; behind them, an earlier rule could
    // claim the query.
    const dnsPort = await getPort();
    const built = loopbackDocument({ link: via.link, port, routingStrategy: "smart", dns });
    // A test-only entrance to the document's DNS section: the system-proxy document has none, and
    // the back-end's document check refuses one, so this document goes to the core runner directly.
    const document = {
      ...built,
      inbounds: [...built.inbounds, { type: "direct", tag: "dns-in", listen: "127.0.0.1", listen_port: dnsPort }],
      route: { ...built.route, rules: [{ inbound: ["dns-in"], action: "hijack-dns" }, ...built.route.rules] },
    };
    backend = await startRealBackend({ env: { SSL_CERT_FILE: certificate.caFile } });
    // Starting the runner directly skips the bridge command, so the rule-set references are filled
    // in here, pointing at the seed files startRealBackend wrote to this folder.
    const ruleSetDir = join(backend.dataDir, "rule-set");
    const rule_set = localRuleSetReferences(ruleSetTags(document), ruleSetDir);
    await backend.core.runner.startSingboxProxy(
      JSON.stringify({ ...document, route: { ...document.route, rule_set } }),
    );

    // One try only, so a lost query fails after five seconds and is not repeated.
    const resolver = new Resolver({ timeout: 5000, tries: 1 });
    resolver.setServers([`127.0.0.1:${dnsPort}`]);
    expect(await resolver.resolve4("proxied.example")).toEqual(["127.0.0.3"]);
    // Arriving over TCP from the peer's address proves that the query itself went through the
    // proxy, not just that the right server was asked.
    expect(remoteDns.queries.find((query) => query.name === "proxied.example")).toMatchObject({
      from: peerAddress,
      transport: "tcp",
    });
    // The query lists span the whole file, so this check holds only while no other test looks up
    // proxied.example.
    expect(localDns.queries.some((query) => query.name === "proxied.example")).toBe(false);

    expect(await resolver.resolve4("baidu.com")).toEqual(["127.0.0.2"]);
    expect(localDns.queries.find((query) => query.name === "baidu.com")).toMatchObject({
      from: "127.0.0.1",
      transport: "udp",
    });
    expect(remoteDns.queries.some((query) => query.name === "baidu.com")).toBe(false);
  });
});
