/**
 * Two network namespaces joined by a veth pair, for traffic that must never leave the machine: a
 * "client" whose default route goes to the "server", which also holds the origin's and the DNS
 * server's addresses on its loopback. Names carry the process id and a random part, so tests of
 * other engineers on the same machine never meet them.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";

export interface NetnsPair {
  readonly client: string;
  readonly server: string;
  /** The client's end of the veth pair (inside the client namespace). */
  readonly clientVeth: string;
  readonly clientAddress: string;
  readonly peerAddress: string;
  readonly originAddress: string;
  readonly dnsAddress: string;
  close(): void;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

export function createNetnsPair(): NetnsPair {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString("hex")}`;
  const client = `qc${tag}`;
  const server = `qs${tag}`;
  const clientVeth = `vc${tag}`;
  const serverVeth = `vs${tag}`;
  const octet = 16 + ((randomBytes(1)[0] ?? 0) % 200);
  const pair = {
    client,
    server,
    clientVeth,
    clientAddress: `10.${octet}.0.1`,
    peerAddress: `10.${octet}.0.2`,
    originAddress: `10.${octet}.1.10`,
    dnsAddress: `10.${octet}.1.53`,
  };
  const resolvDir = `/etc/netns/${client}`;
  const close = () => {
    for (const name of [client, server]) {
      try {
        ip("netns", "delete", name);
      } catch {
        // Not created.
      }
    }
    rmSync(resolvDir, { recursive: true, force: true });
  };
  try {
    ip("netns", "add", client);
    ip("netns", "add", server);
    ip("link", "add", clientVeth, "netns", client, "type", "veth", "peer", "name", serverVeth, "netns", server);
    for (const [ns, veth, address] of [
      [client, clientVeth, pair.clientAddress],
      [server, serverVeth, pair.peerAddress],
    ] as const) {
      execFileSync("ip", ["netns", "exec", ns, "sysctl", "-qw", `net.ipv6.conf.all.disable_ipv6=1`], { stdio: "pipe" });
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", veth);
      ip("-n", ns, "link", "set", veth, "up");
    }
    ip("-n", client, "route", "add", "default", "via", pair.peerAddress);
    ip("-n", server, "addr", "add", `${pair.originAddress}/32`, "dev", "lo");
    ip("-n", server, "addr", "add", `${pair.dnsAddress}/32`, "dev", "lo");
    // The client's resolver asks the DNS server's address; in TUN mode the core must take that over.
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(`${resolvDir}/resolv.conf`, `nameserver ${pair.dnsAddress}\noptions timeout:2 attempts:1\n`);
  } catch (error) {
    close();
    throw error;
  }
  return { ...pair, close };
}
