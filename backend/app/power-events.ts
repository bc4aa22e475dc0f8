/** Sleep, resume and screen lock never change a connection; resume only pauses takeover checks. */
import type { Disposer } from "../common/event-hub.js";
import type { DesktopShell, PowerEvent } from "../desktop/shell.js";
import type { Logger } from "../logging/logger.js";

export function watchPowerEvents(deps: {
  readonly shell: Pick<DesktopShell, "onPowerEvent">;
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  /** Pauses takeover checks for 5000 ms (where a takeover watch exists). */
  readonly deferProxyWatch: () => void;
}): Disposer {
  const screenEvents = deps.platform === "win32" || deps.platform === "darwin";
  return deps.shell.onPowerEvent((event: PowerEvent) => {
    switch (event) {
      case "suspend":
        deps.logger.info("System about to suspend, keeping proxy state unchanged");
        break;
      case "resume":
        deps.logger.info("System resumed from suspend");
        deps.deferProxyWatch();
        break;
      case "lock-screen":
        if (screenEvents) deps.logger.info("Screen locked, keeping proxy state unchanged");
        break;
      case "unlock-screen":
        if (screenEvents) deps.logger.info("Screen unlocked");
        break;
    }
  });
}
