/** The sign-in callback listener and its two bridge operations. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrandProfile } from "../../shared/brand.js";
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { Logger } from "../logging/logger.js";
import { CallbackListener } from "./callback-listener.js";

export function signInListenerHandlers(deps: {
  readonly logger: Logger;
  readonly assetsDir: string;
  readonly brand: BrandProfile;
}): Pick<HandlerTable, "oauth.start" | "oauth.waitForCallback"> {
  // Both operations close over this one listener, so a wait reaches the same instance the start
  // was called on.
  const oauth = new CallbackListener({
    logger: deps.logger,
    // Passed as a function, so the file is read when the listener asks for the logo, not while the
    // handlers are built.
    logo: () => readOptional(join(deps.assetsDir, "brands", deps.brand.key, "logo.png")),
  });
  return {
    "oauth.start": () => oauth.start(),
    "oauth.waitForCallback": () => oauth.waitForCallback(),
  };
}

/**
 * Any read failure becomes null, whether the file is missing or unreadable.
 */
function readOptional(path: string): Uint8Array | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}
