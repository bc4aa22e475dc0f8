/** The device identity of this installation, with the files of the running OS. */
import nodeMachineId from "node-machine-id";
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Logger } from "../logging/logger.js";
import { DeviceIdentity, deviceIdentityFiles, type DeviceIdentityFiles } from "./device-identity.js";

export function buildDeviceIdentity(deps: {
  readonly facts: PlatformFacts;
  readonly dataDir: string;
  readonly logger: Logger;
  /** Where the identity is kept; the running system's places when not given. */
  readonly files?: DeviceIdentityFiles;
}): DeviceIdentity {
  return new DeviceIdentity({
    files:
      deps.files ?? deviceIdentityFiles({ platform: deps.facts.platform, dataDir: deps.dataDir, env: deps.facts.env }),
    logger: deps.logger,
    machineId: () => nodeMachineId.machineIdSync(),
  });
}
