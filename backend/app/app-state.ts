/** The application's life flags, one instance for the process. */
export class AppState {
  private quitting = false;
  private sessionEnding = false;

  /** Set once the application has decided to exit; never cleared. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Windows only: the session is ending (shutdown, restart, log-off). */
  get isSystemShuttingDown(): boolean {
    return this.sessionEnding;
  }

  markQuitting(): void {
    this.quitting = true;
  }

  markSystemShuttingDown(): void {
    this.sessionEnding = true;
  }
}
