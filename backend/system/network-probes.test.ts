/*
 * Checks the IPv6 address filter against made-up interface tables, and the TCP probe against real
 * sockets on 127.0.0.1. The probe cases cover its three outcomes: connected, refused and timed
 * out. Node servers on kernel-chosen ports serve the first two, while the third needs a Python
 * child process whose listener never accepts. Elapsed time is asserted too, because a refusal and
 * a time-out both resolve to false.
 */
import { createServer, type AddressInfo, type Server } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { hasIPv6Address, probeTcpReachable } from "./network-probes.js";

function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: "IPv6",
    internal,
    netmask: "ffff:ffff:ffff:ffff::",
    mac: "00:00:00:00:00:00",
    cidr: null,
    scopeid: 0,
  };
}
const v4: NetworkInterfaceInfo = {
  address: "192.168.1.5",
  family: "IPv4",
  internal: false,
  netmask: "255.255.255.0",
  mac: "00:00:00:00:00:00",
  cidr: null,
};

describe("hasIPv6Address", () => {
  it.each([
    ["a global address", { eth0: [v4, v6("2001:db8::5")] }, true],
    ["only link-local and unique-local", { eth0: [v6("fe80::1"), v6("fd00::1"), v6("fc12::3")] }, false],
    ["only loopback", { lo: [v6("::1", true)] }, false],
    ["upper-case link-local", { eth0: [v6("FE80::1")] }, false],
    ["IPv4 only", { eth0: [v4] }, false],
    ["no interfaces", {}, false],
  ])("%s gives %s", (_case, interfaces, expected) => {
    expect(hasIPv6Address(interfaces)).toBe(expected);
  });
});

/**
 * Prints the kernel-chosen port, flushed so the test can read it while the script still runs. The
 * sleep keeps the socket listening without an accept call, and ends the process after a minute if
 * nobody kills it.
 */
const neverAccepts = [
  "import socket, sys, time",
  "s = socket.socket()",
  "s.bind(('127.0.0.1', 0))",
  "s.listen(0)",
  "print(s.getsockname()[1], flush=True)",
  "time.sleep(60)",
].join("\n");

describe("probeTcpReachable", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // Emptying the array with splice means no server is closed a second time after a later test.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  async function listen(backlogFull = false): Promise<number> {
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    if (backlogFull) server.close();
    return (server.address() as AddressInfo | null)?.port ?? 0;
  }

  it("is true for a listening port", async () => {
    await expect(probeTcpReachable("127.0.0.1", await listen())).resolves.toBe(true);
  });

  it("is false at once for a closed local port", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Binding and then releasing a port yields a number that nothing listens on, so the connection
    // is refused.
    await new Promise((resolve) => server.close(resolve));
    const started = Date.now();
    // With a 5000 ms limit, an answer in under 1000 ms can only come from the socket's error
    // event, not the time-out.
    await expect(probeTcpReachable("127.0.0.1", port, 5000)).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("is false after its time limit for a listener that never accepts", async () => {
    // A listener with a full accept queue drops further connection attempts, like a filtered port.
    const holder = spawn("python3", ["-c", neverAccepts], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      const port = Number(
        await new Promise<string>((resolve) => holder.stdout.once("data", (data: Buffer) => resolve(data.toString()))),
      );
      // Connections the script never accepts stay in its queue even after the probe destroys its
      // own end, so these four use up the room.
      const fillers = await Promise.all(Array.from({ length: 4 }, () => probeTcpReachable("127.0.0.1", port, 300)));
      // At least one success proves the listener was up, so the false below comes from the full
      // queue.
      expect(fillers).toContain(true);
      const started = Date.now();
      await expect(probeTcpReachable("127.0.0.1", port, 700)).resolves.toBe(false);
      // The bound sits 50 ms below the 700 ms limit to tolerate timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    } finally {
      holder.kill();
    }
  });
});
