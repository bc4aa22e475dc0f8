/** The page's two network questions: an IPv6 address of our own, and whether a host answers. */
import type { HandlerTable } from "../../shared/bridge/types.js";
import { hasIPv6Address, probeTcpReachable } from "./network-probes.js";

export function networkHandlers(): Pick<HandlerTable, "hasIPv6Address" | "probeTcpReachable"> {
  return {
    hasIPv6Address: () => {
      try {
        return hasIPv6Address();
      } catch {
        return false;
      }
    },
    probeTcpReachable: (host, port, timeoutMs) => probeTcpReachable(host, port, timeoutMs ?? 2000),
  };
}
