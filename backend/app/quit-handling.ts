/**
 * Every quit request (tray, menu, Command+Q, an update install, SIGINT/SIGTERM in the browser
 * shell) reaches this one point. The first is cancelled and turned into the clean-up, which ends
 * the process itself; once quitting, a quit proceeds.
 */
import type { DesktopShell } from "../desktop/shell.js";
import type { AppState } from "./app-state.js";
import type { ShutdownCleanup } from "./shutdown.js";

export class QuitHandling {
  constructor(
    private readonly appState: AppState,
    private readonly shell: Pick<DesktopShell, "releaseSingleInstanceLock">,
    private readonly cleanup: Pick<ShutdownCleanup, "run">,
  ) {}

  /** The quit-request listener: true lets the quit proceed. */
  onQuitRequest(): boolean {
    if (this.appState.isQuitting) return true;
    this.appState.markQuitting();
    this.shell.releaseSingleInstanceLock();
    void this.cleanup.run();
    return false;
  }
}
