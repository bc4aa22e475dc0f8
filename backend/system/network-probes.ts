/** Network questions the page asks before a connect. Both never fail: unknown means false. */
import { connect } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Whether some interface has an IPv6 address that may be global (not loopback, link-local or unique-local). */
export function hasIPv6Address(interfaces: InterfaceList = networkInterfaces()): boolean {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.family !== "IPv6" || address.internal) continue;
      const text = address.address.toLowerCase();
      if (text.startsWith("fe80:") || text.startsWith("fc") || text.startsWith("fd")) continue;
      return true;
    }
  }
  return false;
}

/** Opens a TCP connection; true as soon as it is made, false on time-out or any error. */
export function probeTcpReachable(host: string, port: number, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const socket = connect({ host, port });
    const answer = (reachable: boolean) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(reachable);
    };
    socket.setTimeout(timeoutMs, () => answer(false));
    socket.once("connect", () => answer(true));
    socket.once("error", () => answer(false));
  });
}
