/**
 * The range from which the kernel takes local ports for outgoing connections. A port we hand to
 * the core from inside it can be taken by any connection between our check and the core's bind.
 */
import { readFile } from "node:fs/promises";

export interface PortRange {
  readonly low: number;
  readonly high: number;
}

export const linuxPortRangeFile = "/proc/sys/net/ipv4/ip_local_port_range";

/** Both systems use the IANA dynamic range unless an administrator changed it. */
const ianaDynamicRange: PortRange = { low: 49152, high: 65535 };

export function parsePortRange(text: string): PortRange | null {
  const match = /^\s*(\d{1,5})\s+(\d{1,5})\s*$/.exec(text);
  if (match === null) return null;
  const low = Number(match[1]);
  const high = Number(match[2]);
  if (low < 1 || high > 65535 || low > high) return null;
  return { low, high };
}

/** Never fails: a range that cannot be read is unknown (null). */
export async function readEphemeralPortRange(
  platform: NodeJS.Platform = process.platform,
  readText: (path: string) => Promise<string> = (path) => readFile(path, "utf8"),
): Promise<PortRange | null> {
  if (platform === "win32" || platform === "darwin") return ianaDynamicRange;
  if (platform !== "linux") return null;
  try {
    return parsePortRange(await readText(linuxPortRangeFile));
  } catch {
    return null;
  }
}
