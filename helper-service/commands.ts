/** What each protocol command does. */
import { expectedHelperVersion, type HelperCommand, type HelperVersionInfo } from "../shared/helper-protocol.js";
import type { CoreSupervisor } from "./core-supervisor.js";
import type { InstalledCore } from "./installed-core.js";

export type CommandHandler = (params: unknown) => Promise<unknown>;

/**
 * Record over HelperCommand makes the compiler demand a handler for each protocol command.
 */
export type CommandTable = Readonly<Record<HelperCommand, CommandHandler>>;

/** Commands that queue work behind each other; the rest answer at once. */
export const slowCommands: ReadonlySet<string> = new Set<HelperCommand>(["START_SINGBOX", "STOP_SINGBOX"]);

export function createCommandTable(deps: { core: InstalledCore; supervisor: CoreSupervisor }): CommandTable {
  return {
    PING: () => Promise.resolve("pong"),
    GET_VERSION: async (): Promise<HelperVersionInfo> => {
      // A core that cannot be described is no failure here: the answer then carries the version
      // without coreDigest.
      const installed = await deps.core.describe().catch(() => null);
      return installed === null
        ? { version: expectedHelperVersion }
        : { version: expectedHelperVersion, coreDigest: installed.digest };
    },
    // The params go on unchecked because start examines them itself; a refusal or failed start
    // rejects this promise.
    START_SINGBOX: async (params) => {
      await deps.supervisor.start(params);
      return null;
    },
    // Resolves when the core has ended, and also when none was running.
    STOP_SINGBOX: async () => {
      await deps.supervisor.stop("requested by the client");
      return null;
    },
  };
}
