/** Hands out a free local port from the dynamic range, never one that common services use. */
import type { PortRange } from "../system/ephemeral-ports.js";
import { isBindable } from "./port-check.js";

/** Ports never handed out, even when free: well-known services a user may start later. */
export const reservedPorts: ReadonlySet<number> = new Set([
  21, 22, 80, 119, 443, 3306, 5000, 5001, 5432, 6379, 6380, 7001, 8000, 8001, 8080, 8081, 8443, 8844, 9000, 9001, 9443,
  9944, 10000, 26214, 27017, 51820,
]);

export const freePortAttempts = 10;
export const dynamicPortRange: PortRange = { low: 49152, high: 65535 };

/** Any finder that gives a bindable local port at or above `from`. */
export type FreePortFinder = (from: number) => Promise<number>;

/** Tries the ports from `from` upwards, a few dozen at most; never falls back below `from`. */
export const bindablePortFinder: FreePortFinder = async (from) => {
  for (let port = from; port <= Math.min(65535, from + 63); port += 1) {
    if (await isBindable(port)) return port;
  }
  throw new Error(`No free port from ${from}`);
};

/** The parts of the dynamic range outside `avoid`; the whole range when nothing would be left. */
export function drawRanges(avoid: PortRange | null): PortRange[] {
  if (avoid === null) return [dynamicPortRange];
  const parts = [
    { low: dynamicPortRange.low, high: Math.min(dynamicPortRange.high, avoid.low - 1) },
    { low: Math.max(dynamicPortRange.low, avoid.high + 1), high: dynamicPortRange.high },
  ].filter((part) => part.low <= part.high);
  return parts.length > 0 ? parts : [dynamicPortRange];
}

function draw(ranges: readonly PortRange[], random: () => number): number {
  const total = ranges.reduce((sum, range) => sum + range.high - range.low + 1, 0);
  let index = Math.floor(random() * total);
  for (const range of ranges) {
    const size = range.high - range.low + 1;
    if (index < size) return range.low + index;
    index -= size;
  }
  return (ranges[ranges.length - 1] as PortRange).high;
}

const inside = (port: number, ranges: readonly PortRange[]) =>
  ranges.some((range) => port >= range.low && port <= range.high);

/**
 * `avoid` is the kernel's range for outgoing connections: a port drawn there may be taken by
 * one before the core binds it, so draws (and the finder's answers) stay outside it.
 */
export async function getSingboxPort(
  finder: FreePortFinder = bindablePortFinder,
  random: () => number = Math.random,
  avoid: PortRange | null = null,
): Promise<number> {
  const ranges = drawRanges(avoid);
  for (let attempt = 0; attempt < freePortAttempts; attempt += 1) {
    const drawn = draw(ranges, random);
    if (reservedPorts.has(drawn)) continue;
    try {
      const port = await finder(drawn);
      if (inside(port, ranges)) return port;
    } catch {
      // this attempt is used up
    }
  }
  throw new Error("Failed to find a safe port after multiple attempts");
}

export interface SingboxPortPickerOptions {
  readonly ephemeralRange: () => Promise<PortRange | null>;
  readonly finder?: FreePortFinder;
  readonly random?: () => number;
}

/** How many handed-out ports are remembered; a session never asks for more than a few. */
const rememberedPicks = 64;

/**
 * Hands out core ports and remembers which ones it handed out, so that a start that finds one
 * of them taken may pick another instead of waiting for it.
 */
export class SingboxPortPicker {
  private readonly picks: number[] = [];

  constructor(private readonly options: SingboxPortPickerOptions) {}

  async getSingboxPort(): Promise<number> {
    const port = await getSingboxPort(this.options.finder, this.options.random, await this.options.ephemeralRange());
    this.picks.push(port);
    if (this.picks.length > rememberedPicks) this.picks.shift();
    return port;
  }

  isOwnPick(port: number): boolean {
    return this.picks.includes(port);
  }
}
