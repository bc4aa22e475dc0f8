/**
 * TUN mode for real: the back-end's connection half connects through the real helper and the real
 * core inside a client network namespace whose only way out is a veth pair to a server namespace.
 * `curl`, with no proxy settings, reaches the origin by name; a capture on the client's veth
 * during connect, a node switch and disconnect shows that nothing but the tunnel to the node
 * leaves the namespace.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunTunLab, openTunLab, originName, type TunLab } from "./tun-lab.js";

describe.runIf(canRunTunLab())("TUN mode in network namespaces", () => {
  let lab: TunLab;

  beforeAll(async () => {
    lab = await openTunLab();
  }, 120000);
  afterAll(() => lab?.close(), 60000);

  it("carries curl through the tunnel, and nothing else leaves the client namespace", async () => {
    const capture = await lab.capture();
    let packets: string[];
    try {
      const connected = await lab.connect(0, "tun");
      expect(connected, lab.client.stderr.slice(-3000)).toMatchObject({ ok: true, result: "sing-box started" });
      expect((await lab.curl("/hello")).stdout, lab.client.stderr.slice(-3000)).toBe("200");

      expect(await lab.connect(1, "tun")).toMatchObject({ ok: true, result: "sing-box started" });
      expect((await lab.curl("/hello")).stdout).toBe("200");

      expect(await lab.disconnect()).toMatchObject({ ok: true, result: "sing-box stopped" });
      await new Promise((done) => setTimeout(done, 500));
    } finally {
      packets = await capture.stop();
    }

    const report = await lab.serverReport();
    expect(report.originRequests.filter((request) => request.path === "/hello")).toHaveLength(2);

    const { pair, info } = lab;
    const tunnel = new Set(info.peers.map((peer) => `${pair.peerAddress}.${peer.port}`));
    const counts = { tunnel: 0, origin: 0, dns: 0, other: 0 };
    const leaks: string[] = [];
    for (const line of packets) {
      const match = /IP (\S+) > (\S+?):/.exec(line);
      if (match === null) continue;
      const ends = [match[1] as string, match[2] as string];
      if (ends.some((end) => tunnel.has(end))) {
        counts.tunnel += 1;
        continue;
      }
      leaks.push(line);
      if (ends.some((end) => end.startsWith(`${pair.originAddress}.`))) counts.origin += 1;
      else if (ends.some((end) => end.startsWith(`${pair.dnsAddress}.`))) counts.dns += 1;
      else counts.other += 1;
    }
    console.log(
      `[tun-leak] packets on the client veth: tunnel=${counts.tunnel} origin=${counts.origin} dns=${counts.dns} other=${counts.other}`,
    );
    if (process.env.TUN_LAB_DEBUG) console.log(lab.client.stderr);
    expect(leaks).toEqual([]);
    expect(counts.tunnel).toBeGreaterThan(0);
    // The name was resolved through the tunnel (over TCP from the peer), never asked directly.
    const lookups = report.dnsQueries.filter((query) => query.name === originName);
    expect(lookups.length).toBeGreaterThan(0);
    expect(lookups.every((query) => query.transport === "tcp")).toBe(true);
  }, 180000);
});
