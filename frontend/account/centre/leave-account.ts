/**
 * The end of a session on this page, after a sign-out or an account deletion the service
 * accepted: a running connection is stopped first (as a disconnect, so the system proxy and the
 * core go with it), then everything of the account is forgotten before the page reloads on the
 * sign-in screen, so nothing of it is shown again or sent with the next request.
 */
export interface LeaveAccountDeps {
  /** The connection controller's disconnect; a failure must not keep the user signed in. */
  readonly disconnect: () => Promise<void>;
  /** Clears the stored token, user record, node list and selection, keeping the kept keys. */
  readonly resetLocalState: () => void;
  /** Forgets what the page holds in memory of the account (user record, node list). */
  readonly forgetInMemory: () => void;
  readonly openSignIn: () => void;
  readonly reloadPage: () => void;
  readonly log: (line: string) => void;
}

export async function leaveAccount(deps: LeaveAccountDeps): Promise<void> {
  try {
    await deps.disconnect();
  } catch (error) {
    deps.log(`stopSingbox on logout failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  deps.resetLocalState();
  deps.forgetInMemory();
  deps.openSignIn();
  deps.reloadPage();
}
