/**
 * TUN mode for real: the back-end's connection half connects through the real helper and the real
 * core inside a client network namespace whose only way out is a veth pair to a server namespace.
 * `curl`, with no proxy settings, reaches the origin by name; a capture on the client's veth
 * shows that, while connected, nothing but the tunnel to the node leaves the namespace.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localRuleSetReferences, ruleSetTags } from "../../backend/connection/document-rewrite.js";
import { buildSeedRuleSets } from "../../backend/core/rule-set/seed/seed-rule-sets.js";
import { loopbackDocument } from "../real-core/loopback-document.js";
import { startHelperSandbox, testGid, testUid, type HelperSandbox } from "../helper/sandbox.js";
import { bundleTestProgram } from "./bundle.js";
import { createNetnsPair, type NetnsPair } from "./netns.js";

const canRun =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  ["ip", "tcpdump", "curl", "v2ray", "setpriv"].every((program) => {
    try {
      execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  });

/** A child speaking JSON lines: `next()` gives the next line, parsed. */
class LineChild {
  private readonly lines: string[] = [];
  private wake: (() => void) | null = null;
  stderr = "";
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      this.lines.push(line);
      this.wake?.();
    });
    child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    child.once("exit", () => this.wake?.());
  }
  async next<T>(timeoutMs = 60000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.lines.length === 0) {
      if (this.child.exitCode !== null || Date.now() > deadline)
        throw new Error(`no answer (exit ${String(this.child.exitCode)}):\n${this.stderr.slice(-4000)}`);
      await new Promise<void>((done) => {
        this.wake = done;
        setTimeout(done, 100);
      });
    }
    return JSON.parse(this.lines.shift() as string) as T;
  }
  send(value: unknown): void {
    this.child.stdin?.write(`${JSON.stringify(value)}\n`);
  }
}

interface ServerInfo {
  readonly origin: string;
  readonly dnsPort: number;
  readonly peers: Array<{ port: number; link: string }>;
}

interface Answer {
  readonly ok: boolean;
  readonly result?: string;
  readonly error?: string;
  readonly ms: number;
}

function run(
  program: string,
  args: string[],
  timeoutMs = 20000,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr }),
    );
  });
}

describe.runIf(canRun)("TUN mode in network namespaces", () => {
  let pair: NetnsPair;
  let work: string;
  let servers: LineChild;
  let sandbox: HelperSandbox;
  let client: LineChild;
  let info: ServerInfo;
  let core: string;
  const names = { "origin.leakcheck.net": "" };

  beforeAll(async () => {
    pair = createNetnsPair();
    names["origin.leakcheck.net"] = pair.originAddress;
    work = mkdtempSync(join(tmpdir(), `tun-leak-${process.pid}-`));
    chmodSync(work, 0o755);
    const serversScript = bundleTestProgram("test/tun/netns-servers.ts", work, "servers");
    const clientScript = bundleTestProgram("test/tun/tun-client.ts", work, "client");
    servers = new LineChild(
      spawn(
        "ip",
        [
          "netns",
          "exec",
          pair.server,
          process.execPath,
          serversScript,
          JSON.stringify({
            peerAddress: pair.peerAddress,
            originAddress: pair.originAddress,
            dnsAddress: pair.dnsAddress,
            names,
          }),
        ],
        { stdio: ["pipe", "pipe", "pipe"] },
      ),
    );
    info = await servers.next<ServerInfo>();
    sandbox = await startHelperSandbox({ uidFileContent: `${testUid}\n`, netns: pair.client });
    for (const { tag, bytes } of buildSeedRuleSets())
      sandbox.writeHomeFile(`.config/Quorvel/rule-set/${tag}.srs`, bytes);
    sandbox.writeHomeFile("logs/sing-box-tun.log", "");
    // A name of its own, so the client's orphan kill never matches another test's core.
    core = join(sandbox.home, `sing-box-leak-${process.pid}`);
    copyFileSync(sandbox.clientCore, core);
    chownSync(core, testUid, testGid);
    client = new LineChild(
      spawn(
        "ip",
        [
          "netns",
          "exec",
          pair.client,
          "setpriv",
          "--reuid",
          String(testUid),
          "--regid",
          String(testGid),
          "--clear-groups",
          process.execPath,
          clientScript,
          JSON.stringify({
            socketPath: sandbox.socketPath,
            dataDir: join(sandbox.home, ".config", "Quorvel"),
            logDir: join(sandbox.home, "logs"),
            ruleSetDir: sandbox.ruleSetDir,
            core,
          }),
        ],
        { stdio: ["pipe", "pipe", "pipe"], env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", HOME: sandbox.home } },
      ),
    );
  }, 120000);

  afterAll(async () => {
    if (client !== undefined) {
      client.send({ cmd: "quit" });
      await client.next(15000).catch(() => undefined);
      client.child.kill("SIGKILL");
    }
    await sandbox?.close();
    if (servers !== undefined) {
      servers.child.stdin?.end();
      await new Promise((done) => {
        servers.child.once("exit", done);
        setTimeout(() => (servers.child.kill("SIGKILL"), done(null)), 10000);
      });
    }
    pair?.close();
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  }, 60000);

  function documentFor(peer: number, port: number): string {
    const built = loopbackDocument({
      link: info.peers[peer]?.link as string,
      port,
      routingStrategy: "global",
      mode: "tun",
      dns: {
        local: { address: pair.dnsAddress, port: info.dnsPort },
        remote: { address: pair.dnsAddress, port: info.dnsPort },
      },
    });
    const document = structuredClone(built) as unknown as { route: { rule_set?: unknown } };
    document.route.rule_set = localRuleSetReferences(ruleSetTags(document as never), sandbox.ruleSetDir);
    return JSON.stringify(document);
  }

  function curlOrigin() {
    return run("ip", [
      "netns",
      "exec",
      pair.client,
      "curl",
      "-s",
      "--noproxy",
      "*",
      "-m",
      "15",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      "http://origin.leakcheck.net/hello",
    ]);
  }

  it("carries curl through the tunnel, and nothing else leaves the client namespace while connected", async () => {
    const capture = spawn(
      "ip",
      ["netns", "exec", pair.client, "tcpdump", "-i", pair.clientVeth, "-n", "-l", "-U", "ip"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const packets: string[] = [];
    createInterface({ input: capture.stdout }).on("line", (line) => packets.push(line));
    let captureErr = "";
    capture.stderr.on("data", (chunk: Buffer) => (captureErr += chunk.toString()));
    const captureDone = new Promise((done) => capture.once("exit", done));
    try {
      for (let waited = 0; !captureErr.includes("listening on") && waited < 100; waited += 1)
        await new Promise((done) => setTimeout(done, 100));

      const port = 20000 + (process.pid % 20000);
      client.send({ cmd: "connect", document: documentFor(0, port), port });
      const connected = await client.next<Answer>();
      expect(connected, client.stderr.slice(-3000)).toMatchObject({ ok: true, result: "sing-box started" });
      const first = await curlOrigin();
      expect(first.stdout, client.stderr.slice(-3000)).toBe("200");

      client.send({ cmd: "connect", document: documentFor(1, port), port });
      expect(await client.next<Answer>()).toMatchObject({ ok: true });
      expect((await curlOrigin()).stdout).toBe("200");

      client.send({ cmd: "disconnect" });
      expect(await client.next<Answer>()).toMatchObject({ ok: true, result: "sing-box stopped" });
      await new Promise((done) => setTimeout(done, 500));
    } finally {
      capture.kill("SIGINT");
      await captureDone;
    }

    servers.send("report");
    const report = await servers.next<{
      originRequests: Array<{ path: string }>;
      dnsQueries: Array<{ name: string; transport: string }>;
    }>();
    expect(report.originRequests.filter((request) => request.path === "/hello")).toHaveLength(2);

    const tunnel = new Set(info.peers.map((peer) => `${pair.peerAddress}.${peer.port}`));
    const counts = { tunnel: 0, origin: 0, dns: 0, other: 0 };
    const leaks: string[] = [];
    for (const line of packets) {
      const match = /IP (\S+) > (\S+?):/.exec(line);
      if (match === null) continue;
      const [from, to] = [match[1] as string, match[2] as string];
      if (tunnel.has(from) || tunnel.has(to)) {
        counts.tunnel += 1;
        continue;
      }
      leaks.push(line);
      if ([from, to].some((end) => end.startsWith(`${pair.originAddress}.`))) counts.origin += 1;
      else if ([from, to].some((end) => end.startsWith(`${pair.dnsAddress}.`))) counts.dns += 1;
      else counts.other += 1;
    }
    console.log(
      `[tun-leak] packets on the client veth: tunnel=${counts.tunnel} origin=${counts.origin} dns=${counts.dns} other=${counts.other}; ` +
        `DNS queries at the server: ${report.dnsQueries.map((query) => `${query.name}/${query.transport}`).join(", ")}`,
    );
    expect(leaks).toEqual([]);
    expect(counts.tunnel).toBeGreaterThan(0);
    // The name was resolved through the tunnel (over TCP from the peer), never asked directly.
    const lookups = report.dnsQueries.filter((query) => query.name === "origin.leakcheck.net");
    expect(lookups.length).toBeGreaterThan(0);
    expect(lookups.every((query) => query.transport === "tcp")).toBe(true);
  }, 180000);
});
