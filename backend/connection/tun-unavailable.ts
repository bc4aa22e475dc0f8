/**
 * TUN mode while this build has no TUN controller: a TUN connect fails with the bridge's
 * "Operation not available" text after the document has been prepared, and nothing is ever
 * marked active, so disconnects and shutdown take the system-proxy path.
 */
import { operationNotAvailable } from "../common/unavailable.js";
import type { TunModeController } from "./ports.js";

export class UnavailableTunController implements TunModeController {
  startSingboxTun(): Promise<void> {
    return Promise.reject(operationNotAvailable("startSingbox"));
  }
  enableTun(): Promise<void> {
    return Promise.reject(operationNotAvailable("startSingbox"));
  }
  disableTun(): Promise<void> {
    return Promise.resolve();
  }
  isTunActive(): boolean {
    return false;
  }
}
