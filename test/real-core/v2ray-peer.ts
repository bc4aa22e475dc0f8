/**
 * Debian's v2ray as a loopback VLESS or VMess server (plain TCP or WebSocket, with or without
 * TLS), and the node link that points at it. The peer sends its onward connections from its own
 * loopback address and resolves names from its own table, so an origin can tell traffic that
 * came through it, and its access log shows every connection it carried.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import getPort from "get-port";
import type { TestCertificate } from "./test-certificate.js";

export type PeerProtocol = "vless" | "vmess";
export type PeerTransport = "tcp" | "ws";

export interface PeerOptions {
  readonly protocol: PeerProtocol;
  readonly transport?: PeerTransport;
  /** TLS with this certificate; the link then names `serverName`. */
  readonly tls?: {
    readonly certificate: TestCertificate;
    readonly serverName: string;
    /** A uTLS fingerprint the link asks the client for ("chrome", "firefox", ...). */
    readonly fingerprint?: string;
  };
  readonly listen?: string;
  readonly port?: number;
  /** Where the peer's onward connections come from (default 127.0.0.5). */
  readonly sendThrough?: string;
  /** Names the peer resolves itself, to addresses. */
  readonly hosts?: Readonly<Record<string, string>>;
}

export interface V2rayPeer {
  readonly protocol: PeerProtocol;
  readonly port: number;
  readonly uuid: string;
  readonly sendThrough: string;
  readonly link: string;
  /** The access log so far: one line per connection carried, naming its destination. */
  accessLog(): string;
  /**
   * Standard output and standard error mixed in arrival order, for failure messages.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Used by both the link and the server configuration; the two must agree or the WebSocket
 * handshake is refused.
 */
const wsPath = "/tunnel";

/** The major version of the installed v2ray, which decides its command line. */
export function v2rayMajorVersion(): number {
  // spawnSync does not throw when the program is missing: it sets `error` and leaves stdout empty,
  // so the failed match below covers that case too. A first line starting "V2Ray 4.34.0" gives 4.
  const result = spawnSync("v2ray", ["version"], { encoding: "utf8", timeout: 5000 });
  const match = /V2Ray (\d+)\./.exec(`${result.stdout ?? ""}`);
  if (match === null)
    throw new Error(`v2ray is not installed or did not report a version: ${result.error?.message ?? result.stdout}`);
  return Number(match[1]);
}

/**
 * Builds the client's side of what configFor sets up for the server, so transport, path, TLS and
 * id must stay in step between the two. A plain WebSocket VLESS link has the query
 * encryption=none&type=ws&path=%2Ftunnel&security=none.
 */
function linkFor(options: PeerOptions, host: string, port: number, uuid: string): string {
  const transport = options.transport ?? "tcp";
  if (options.protocol === "vless") {
    const query = new URLSearchParams({ encryption: "none", type: transport });
    if (transport === "ws") query.set("path", wsPath);
    if (options.tls !== undefined) {
      query.set("security", "tls");
      query.set("sni", options.tls.serverName);
      if (options.tls.fingerprint !== undefined) query.set("fp", options.tls.fingerprint);
    } else query.set("security", "none");
    return `vless://${uuid}@${host}:${port}?${query.toString()}#local-${transport}`;
  }
  // A VMess link is base64 of a JSON object, with the numbers written as strings. The `aid` of "0"
  // has to match `alterId: 0` in the server configuration.
  const fields: Record<string, string> = {
    v: "2",
    ps: `local-${transport}`,
    add: host,
    port: String(port),
    id: uuid,
    aid: "0",
    net: transport,
    scy: "auto",
  };
  if (transport === "ws") fields.path = wsPath;
  // Without TLS these fields are simply absent, whereas the VLESS link states security=none.
  if (options.tls !== undefined) {
    fields.tls = "tls";
    fields.sni = options.tls.serverName;
    if (options.tls.fingerprint !== undefined) fields.fp = options.tls.fingerprint;
  }
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString("base64")}`;
}

function configFor(options: PeerOptions, port: number, uuid: string, folder: string): object {
  const transport = options.transport ?? "tcp";
  const streamSettings: Record<string, unknown> = { network: transport };
  if (transport === "ws") streamSettings.wsSettings = { path: wsPath };
  if (options.tls !== undefined) {
    streamSettings.security = "tls";
    streamSettings.tlsSettings = {
      serverName: options.tls.serverName,
      certificates: [{ certificateFile: options.tls.certificate.certFile, keyFile: options.tls.certificate.keyFile }],
    };
  }
  // VLESS has no encryption of its own, and v2ray wants that spelled out as `decryption: "none"`;
  // VMess takes an alterId per client instead.
  const settings =
    options.protocol === "vless"
      ? { clients: [{ id: uuid }], decryption: "none" }
      : { clients: [{ id: uuid, alterId: 0 }] };
  // `UseIP` makes the outbound resolve names through the dns section, which is what brings the
  // `hosts` table into play. Both logs go to the peer's temporary folder, where accessLog reads
  // them.
  return {
    log: { access: join(folder, "access.log"), error: join(folder, "error.log"), loglevel: "info" },
    dns: { hosts: options.hosts ?? {}, servers: ["localhost"] },
    inbounds: [{ listen: options.listen ?? "127.0.0.1", port, protocol: options.protocol, settings, streamSettings }],
    outbounds: [
      { protocol: "freedom", sendThrough: options.sendThrough ?? "127.0.0.5", settings: { domainStrategy: "UseIP" } },
    ],
  };
}

/**
 * Polls by opening and dropping a TCP connection, about every 50 ms for up to ten seconds. The
 * exit code is checked first on each round, so a v2ray that rejects its configuration fails at
 * once with its output instead of using up the time limit.
 */
async function waitForListener(host: string, port: number, child: ChildProcess, output: () => string): Promise<void> {
  const began = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`v2ray exited with code ${child.exitCode}:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host, () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection just means not listening yet, so it counts as false and the loop goes
      // on.
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() - began > 10000) throw new Error(`v2ray did not listen on ${host}:${port} in time:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startV2rayPeer(options: PeerOptions): Promise<V2rayPeer> {
  const folder = mkdtempSync(join(tmpdir(), `v2ray-${options.protocol}-`));
  const host = options.listen ?? "127.0.0.1";
  // The free port is looked up on the same address the peer will listen on, since a port can be
  // free on one address and taken on another.
  const port = options.port ?? (await getPort({ host }));
  const uuid = randomUUID();
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(configFor(options, port, uuid, folder), null, 2));
  // Version 5 moved starting the server to a `run` subcommand; version 4 takes `-config` directly.
  const args = v2rayMajorVersion() >= 5 ? ["run", "-c", configFile] : ["-config", configFile];
  const child = spawn("v2ray", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an exit that happens before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Can be called again, or after v2ray has ended by itself: the kill is skipped once an exit code
  // or signal is recorded, and the forced removal accepts a folder that is gone. Waiting for the
  // exit first keeps v2ray from writing logs into a folder being deleted.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForListener(host, port, child, () => output);
  } catch (error) {
    // The caller gets no peer object when the start fails, so the process and folder are cleaned
    // up here before the error is passed on.
    await stop();
    throw error;
  }
  const accessFile = join(folder, "access.log");
  return {
    protocol: options.protocol,
    port,
    uuid,
    sendThrough: options.sendThrough ?? "127.0.0.5",
    link: linkFor(options, host, port, uuid),
    // Reads the file afresh on each call. It is empty text before v2ray creates the file and again
    // after stop has removed the folder, so callers can compare with "" without handling a missing
    // file.
    accessLog: () => (existsSync(accessFile) ? readFileSync(accessFile, "utf8") : ""),
    output: () => output,
    stop,
  };
}
