/**
 * Handlers that answer questions about the machine and open links: machine information, system
 * language, network probes and external URLs.
 */
import { machineInfo } from "../device/machine-info.js";
import type { DeviceIdentity } from "../device/device-identity.js";
import type { DesktopShell } from "../desktop/shell.js";
import type { Logger } from "../logging/logger.js";
import { hasIPv6Address, probeTcpReachable } from "../system/network-probes.js";
import { checkExternalUrl } from "./external-url.js";
import type { HandlerTable } from "../../shared/bridge/types.js";

export interface SystemHandlerDeps {
  readonly shell: DesktopShell;
  readonly logger: Logger;
  readonly identity: DeviceIdentity;
  readonly platform: NodeJS.Platform;
}

export type SystemOperation =
  | "getMachineInfo"
  | "getSystemLanguage"
  | "hasIPv6Address"
  | "probeTcpReachable"
  | "shell.openExternal";

export function systemHandlers(deps: SystemHandlerDeps): Pick<HandlerTable, SystemOperation> {
  return {
    // A failure to get the device id fails the whole call; no partial machine information is sent.
    getMachineInfo: async () => machineInfo(await deps.identity.getDeviceId(), deps.platform),
    getSystemLanguage: () => deps.shell.systemLocale(),
    hasIPv6Address: () => {
      try {
        // A check that throws is reported as no IPv6, so the page gets a plain boolean and not an
        // error.
        return hasIPv6Address();
      } catch {
        return false;
      }
    },
    // The page may leave the timeout out, and 2000 ms then applies; `??` lets an explicit 0
    // through.
    probeTcpReachable: (host, port, timeoutMs) => probeTcpReachable(host, port, timeoutMs ?? 2000),
    "shell.openExternal": async (url) => {
      try {
        // The check throws before the shell is reached, so a `file:` link is not handed on. What
        // is opened is the parsed URL's `href`, not the page's raw text.
        await deps.shell.openExternal(checkExternalUrl(url));
      } catch (error) {
        deps.logger.warn(`[Shell] Failed to open external URL: ${(error as Error).message}`);
        // Thrown again after logging, so the page's call fails too.
        throw error;
      }
    },
  };
}
