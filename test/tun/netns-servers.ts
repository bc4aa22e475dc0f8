/**
 * The far side of the TUN leak test, run inside the server namespace: two VLESS peers (the node
 * and the node switched to), the HTTP origin and the DNS server. It prints one JSON line with
 * their addresses and links once all listen, and stops everything when its input closes.
 */
import { startDnsServer } from "../real-core/dns-server.js";
import { startOrigin } from "../real-core/origin.js";
import { startV2rayPeer } from "../real-core/v2ray-peer.js";

interface ServerPlan {
  readonly peerAddress: string;
  readonly originAddress: string;
  readonly dnsAddress: string;
  readonly names: Readonly<Record<string, string>>;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? "{}") as ServerPlan;
  const origin = await startOrigin(plan.originAddress, 80);
  const dns = await startDnsServer(plan.dnsAddress, plan.names);
  const peers = await Promise.all(
    [0, 1].map(() => startV2rayPeer({ protocol: "vless", listen: plan.peerAddress, hosts: plan.names })),
  );
  process.stdout.write(
    `${JSON.stringify({
      origin: origin.url,
      dnsPort: dns.port,
      peers: peers.map((peer) => ({ port: peer.port, link: peer.link })),
    })}\n`,
  );
  const report = () => ({ originRequests: origin.requests, dnsQueries: dns.queries });
  process.stdin.on("data", () => process.stdout.write(`${JSON.stringify(report())}\n`));
  process.stdin.on("end", () => {
    void Promise.all([origin.close(), dns.close(), ...peers.map((peer) => peer.stop())]).then(() => process.exit(0));
  });
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
