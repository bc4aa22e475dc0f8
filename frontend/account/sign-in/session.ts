/**
 * Ending a sign-in: what happens to local state, the token and the profile once the account
 * service has issued a token, on the sign-in screen and on the registration screen.
 */
import type { Notifier } from "./ports.js";
import type { Translate } from "./messages.js";

export interface ProfileAnswer {
  readonly type: string;
  readonly message: string;
}

export interface SessionDeps {
  /** Clears the store but the language and routing choices. */
  readonly resetLocalState: () => void;
  readonly saveToken: (token: string) => void;
  /** Forgets the previous user's node list and traffic packages. */
  readonly resetUserData: () => void;
  /** The awaited profile call; on success it has saved and applied the record and devices. */
  readonly fetchProfile: () => Promise<ProfileAnswer>;
  readonly requestNodeListRefresh: () => void;
  readonly track: (event: "register_success") => void;
  readonly notifier: Notifier;
  readonly translate: Translate;
}

/** The profile call failed after the token was stored; the token stays, the screen stays. */
export class ProfileFetchError extends Error {
  override readonly name = "ProfileFetchError";
  constructor(readonly serviceMessage: string) {
    super(serviceMessage === "" ? "The profile could not be loaded" : serviceMessage);
  }
}

/** The sign-in screen's end of every route in: fails with `ProfileFetchError` or the transport error. */
export async function completeSignIn(deps: SessionDeps, token: string): Promise<void> {
  deps.resetLocalState();
  deps.saveToken(token);
  deps.resetUserData();
  const profile = await deps.fetchProfile();
  if (profile.type !== "success") throw new ProfileFetchError(profile.message);
  deps.requestNodeListRefresh();
  deps.notifier.show({ kind: "success", message: deps.translate("login.success") });
}

/** The registration screen's end: no profile call and no toast here. */
export function completeRegistration(deps: SessionDeps, token: string): void {
  deps.resetLocalState();
  deps.saveToken(token);
  deps.track("register_success");
}

/** Where every route in ends: the network screen, told to stop whatever connection it shows. */
export const afterSignInPath = "/";
export const afterSignInState = Object.freeze({ isShouldStop: "1" });
