/** The machine-information operation: the device identity with the system's name for it. */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { DeviceIdentity } from "./device-identity.js";
import { machineInfo } from "./machine-info.js";

export function deviceHandlers(deps: {
  readonly identity: Pick<DeviceIdentity, "getDeviceId">;
  readonly platform: NodeJS.Platform;
}): Pick<HandlerTable, "getMachineInfo"> {
  return {
    getMachineInfo: async () => machineInfo(await deps.identity.getDeviceId(), deps.platform),
  };
}
