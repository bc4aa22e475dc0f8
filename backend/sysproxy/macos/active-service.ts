/**
 * Which macOS network service carries the default route. Service and device names come from the
 * system and may hold any character, so every command that takes one gets it as an argument of
 * its own, and a device is matched whole (`en1` is not `en10`).
 */
import { sleep, type Timers } from "../../common/timers.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";

export class NoNetworkServiceError extends Error {
  constructor() {
    super("No Wi-Fi or Ethernet service found");
    this.name = "NoNetworkServiceError";
  }
}

export interface ActiveNetwork {
  readonly service: string;
  /** Empty when the service was found by the fallback list. */
  readonly iface: string;
}

export const routeTableCommand = "netstat -rn -f inet 2>/dev/null";
export const primaryInterfaceCommand = "echo 'show State:/Network/Global/IPv4' | scutil 2>/dev/null";
export const listServicesCommand = "networksetup -listallnetworkservices";

const stableReadAttempts = 4;
const stableReadPauseMs = 250;

/** The first default route over an interface that is not a tunnel (ours or anyone's). */
export function defaultRouteInterface(netstatOutput: string): string {
  for (const line of netstatOutput.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== "default") continue;
    const iface = fields[3] ?? "";
    if (iface !== "" && !iface.startsWith("utun") && !iface.startsWith("tun")) return iface;
  }
  return "";
}

export function primaryInterface(scutilOutput: string): string {
  return /\bPrimaryInterface\s*:\s*(\S+)/.exec(scutilOutput)?.[1] ?? "";
}

/** The hardware port whose device line names exactly `iface`; empty when none does. */
export function hardwarePortOf(listing: string, iface: string): string {
  const lines = listing.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const device = /^\s*Device:\s*(.*?)\s*$/.exec(lines[index] ?? "")?.[1];
    if (device !== iface) continue;
    const port = /^\s*Hardware Port:\s*(.*?)\s*$/.exec(lines[index - 1] ?? "")?.[1];
    return port ?? "";
  }
  return "";
}

/** The enabled services of a `-listallnetworkservices` listing (a leading `*` marks a disabled one). */
export function enabledServices(listing: string): string[] {
  return listing
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("*") && !line.includes("denotes"));
}

export class MacActiveService {
  /** The last service logged, so the line is written only on a change. */
  private lastReported: string | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly logger: Logger,
    private readonly timers: Timers,
  ) {}

  /** One reading: the default route's service, else Wi-Fi or Ethernet from the service list. */
  async detectActiveNetwork(): Promise<ActiveNetwork> {
    let routeFailed = false;
    const orEmpty = (command: Promise<string>) =>
      command.catch(() => {
        routeFailed = true;
        return "";
      });
    let iface = defaultRouteInterface(await orEmpty(this.runner.runCommand(routeTableCommand)));
    if (iface === "") iface = primaryInterface(await orEmpty(this.runner.runCommand(primaryInterfaceCommand)));
    if (iface !== "") {
      const listing = await orEmpty(this.runner.runProgram("networksetup", ["-listallhardwareports"]));
      const service = hardwarePortOf(listing, iface);
      if (service !== "") return { service, iface };
    }
    if (routeFailed) this.logger.warn("Failed to detect active network via route, falling back to list method");
    const services = (await this.runner.runCommand(listServicesCommand))
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("*"));
    for (const candidate of ["Wi-Fi", "Ethernet"]) {
      if (services.includes(candidate)) return { service: candidate, iface: "" };
    }
    throw new NoNetworkServiceError();
  }

  /** The stable reading: two reads in a row that agree, at most four reads 250 ms apart. */
  async getActiveNetworkService(): Promise<string> {
    try {
      let previous: ActiveNetwork | null = null;
      for (let read = 1; read <= stableReadAttempts; read++) {
        const current = await this.detectActiveNetwork();
        if (previous !== null && previous.service === current.service) {
          this.report(current);
          return current.service;
        }
        previous = current;
        if (read < stableReadAttempts) await sleep(this.timers, stableReadPauseMs);
      }
      const latest = previous?.service ?? "";
      this.logger.info(`Active network service unstable after ${stableReadAttempts} reads, using latest: ${latest}`);
      return latest;
    } catch (error) {
      this.logger.error("Error getting active network service:", error);
      throw error;
    }
  }

  async listAllNetworkServices(): Promise<string[]> {
    return enabledServices(await this.runner.runCommand(listServicesCommand));
  }

  private report(network: ActiveNetwork): void {
    if (network.service === this.lastReported) return;
    this.lastReported = network.service;
    const iface = network.iface === "" ? "" : ` (${network.iface})`;
    this.logger.info(`Active network service detected: ${network.service}${iface}`);
  }
}
