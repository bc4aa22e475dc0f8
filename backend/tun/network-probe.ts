/**
 * The network-ready probe every connect runs first, and the Windows check for a "tun0" adapter
 * that is already up. Neither ever fails: a probe that cannot tell never blocks a connect.
 */
import type { PowerShellRunner } from "../core/windows-short-path.js";
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { readDefaultRoute } from "./default-route.js";
import { tunInterfaceNames } from "./interface-names.js";

export const adapterCheckTimeoutMs = 5000;

export interface NetworkProbeDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly powerShell: PowerShellRunner;
  readonly logger: Logger;
}

export function adapterCheckScript(adapterName: string): string {
  // Prints the name only for an adapter that is up; a missing or inactive one gives empty output,
  // not an error.
  return `(Get-NetAdapter -Name '${adapterName}' -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Up' }).Name`;
}

export class NetworkProbe {
  constructor(private readonly deps: NetworkProbeDeps) {}

  async isNetworkReady(): Promise<boolean> {
    const { logger } = this.deps;
    try {
      const route = await readDefaultRoute(this.deps);
      logger.info(
        `[Network] Default route: gateway=${route.gateway || "none"}, interface=${route.iface || "none"}, candidates=${route.candidates ?? "n/a"}`,
      );
      // The parsers turn output without a route into an empty gateway, so empty text from the
      // Linux command means not ready.
      return route.gateway !== "";
    } catch (error) {
      logger.warn("[Network] Default gateway probe failed, skipping network-ready check:", error);
      // A rejected route command says nothing about the network, so the connect may go on.
      return true;
    }
  }

  /**
   * True says only that an adapter of that name is up, not whose it is. TunController decides
   * ownership, and asks again up to ten times while waiting for its own adapter to go away.
   */
  async isTunAdapterConflict(): Promise<boolean> {
    if (this.deps.platform !== "win32") return false;
    try {
      const output = await this.deps.powerShell(adapterCheckScript(tunInterfaceNames.win32), {
        timeoutMs: adapterCheckTimeoutMs,
      });
      return output.trim() !== "";
    } catch {
      return false;
    }
  }
}
