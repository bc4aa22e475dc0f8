/** Waits until the helper answers with the expected version (after an install or a restart). */
import { sleep, type Timers } from "../common/timers.js";
import type { HelperClient } from "./helper-client.js";

export async function waitForHelperVersion(
  client: Pick<HelperClient, "pingHelper" | "getHelperVersion">,
  expected: string,
  attempts: number,
  intervalMs: number,
  timers: Timers,
): Promise<string | null> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (await client.pingHelper()) {
      const version = await client.getHelperVersion().catch(() => undefined);
      if (version === expected) return version;
    }
    if (attempt < attempts) await sleep(timers, intervalMs);
  }
  return null;
}
