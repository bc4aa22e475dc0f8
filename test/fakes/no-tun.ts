/** TUN mode for tests that connect in system-proxy mode only: a TUN start is refused, nothing is ever active. */
import type { TunModeController } from "../../backend/connection/ports.js";

export function noTunMode(): TunModeController {
  return {
    startSingboxTun: () => Promise.reject(new Error("TUN mode is not part of this test")),
    enableTun: () => Promise.reject(new Error("TUN mode is not part of this test")),
    disableTun: () => Promise.resolve(),
    isTunActive: () => false,
  };
}
