/** Hands out a free local port from the dynamic range, never one that common services use. */
import { isBindable } from "./port-check.js";

/** Ports never handed out, even when free: well-known services a user may start later. */
export const reservedPorts: ReadonlySet<number> = new Set([
  21, 22, 80, 119, 443, 3306, 5000, 5001, 5432, 6379, 6380, 7001, 8000, 8001, 8080, 8081, 8443, 8844, 9000, 9001, 9443,
  9944, 10000, 26214, 27017, 51820,
]);

export const freePortAttempts = 10;

/** Any finder that gives a bindable local port at or above `from`. */
export type FreePortFinder = (from: number) => Promise<number>;

/** Tries the ports from `from` upwards, a few dozen at most; never falls back below `from`. */
export const bindablePortFinder: FreePortFinder = async (from) => {
  for (let port = from; port <= Math.min(65535, from + 63); port += 1) {
    if (await isBindable(port)) return port;
  }
  throw new Error(`No free port from ${from}`);
};

export async function getSingboxPort(
  finder: FreePortFinder = bindablePortFinder,
  random: () => number = Math.random,
): Promise<number> {
  for (let attempt = 0; attempt < freePortAttempts; attempt += 1) {
    const drawn = 49152 + Math.floor(random() * 16384);
    if (reservedPorts.has(drawn)) continue;
    try {
      return await finder(drawn);
    } catch {
      // this attempt is used up
    }
  }
  throw new Error("Failed to find a safe port after multiple attempts");
}
