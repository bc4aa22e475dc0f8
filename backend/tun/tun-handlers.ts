/** The bridge operations of the helper installation: the installed test and the removal. */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { HelperInstaller } from "../helper/helper-installer.js";
import type { TunModeController } from "../connection/ports.js";

/**
 * Answers the installed query straight from the installer, and runs a removal as one queued job
 * that turns an active TUN session off before the helper goes.
 */
export interface TunHandlerDeps {
  readonly platform: NodeJS.Platform;
  readonly tun: Pick<TunModeController, "isTunActive" | "disableTun">;
  readonly installer: HelperInstaller;
  /** The connection commands' queue, so a removal never interleaves with a connect. */
  readonly runQueued: <T>(command: () => Promise<T>) => Promise<T>;
}

const helperSystems: ReadonlySet<NodeJS.Platform> = new Set(["linux", "darwin", "win32"]);

export function uninstallTunHelper(deps: TunHandlerDeps): Promise<{ disconnected: boolean }> {
  // Other platforms get an answer at once, without entering the queue or touching the installer.
  if (!helperSystems.has(deps.platform)) return Promise.resolve({ disconnected: false });
  return deps.runQueued(async () => {
    // Read before disableTun, since the result tells the caller whether this removal ended an
    // active session.
    const disconnected = deps.tun.isTunActive();
    // If disableTun rejects, uninstallHelper is not reached and the helper stays installed.
    if (disconnected) await deps.tun.disableTun();
    await deps.installer.uninstallHelper();
    return { disconnected };
  });
}

export function tunHandlers(deps: TunHandlerDeps): Pick<HandlerTable, "isTunHelperInstalled" | "uninstallTunHelper"> {
  return {
    isTunHelperInstalled: () => deps.installer.isHelperInstalled(),
    uninstallTunHelper: () => uninstallTunHelper(deps),
  };
}
