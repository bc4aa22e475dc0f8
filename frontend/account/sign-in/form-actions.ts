/**
 * What the sign-in and registration forms do once their values are valid (and, where the
 * service asks for one, the captcha has given its token). Each action shows its own notices
 * and tells the screen how it ended; navigation is left to the screen.
 */
import type { AuthApi, CodePurpose, Envelope, TokenResult } from "./auth-api.js";
import type { Translate } from "./messages.js";
import type { Notifier } from "./ports.js";
import { completeRegistration, completeSignIn, ProfileFetchError, type SessionDeps } from "./session.js";
import { mapSignInError, signInErrorText, type SignInError } from "./sign-in-error.js";

export interface FormActionDeps {
  readonly api: AuthApi;
  readonly session: SessionDeps;
  readonly notifier: Notifier;
  readonly translate: Translate;
}

export type SignInOutcome =
  | { readonly kind: "signed-in" }
  /** The service refused; the screen shows the mapped error. */
  | { readonly kind: "refused"; readonly error: SignInError }
  /** A notice has been shown; the screen stays as it is. */
  | { readonly kind: "failed" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

function tokenOf(answer: Envelope<TokenResult>): string | null {
  const token = answer.result?.token;
  return typeof token === "string" && token !== "" ? token : null;
}

/** A transport or profile failure on the sign-in screen: the mapped text, else "Login failed". */
function signInFailureText(deps: FormActionDeps, message: string): string {
  const text = message === "" ? "" : signInErrorText(mapSignInError(message), deps.translate);
  return text === "" ? deps.translate("login.failed") : text;
}

/** Ends a sign-in on the sign-in screen; false when the profile could not be loaded. */
export async function signInWithToken(deps: FormActionDeps, token: string, toastId: string): Promise<boolean> {
  try {
    await completeSignIn(deps.session, token);
    return true;
  } catch (error) {
    const message = error instanceof ProfileFetchError ? error.serviceMessage : messageOf(error);
    deps.notifier.show({ kind: "error", id: toastId, message: signInFailureText(deps, message) });
    return false;
  }
}

async function submitSignIn(
  deps: FormActionDeps,
  toastId: string,
  send: () => Promise<Envelope<TokenResult>>,
): Promise<SignInOutcome> {
  let answer: Envelope<TokenResult>;
  try {
    answer = await send();
  } catch (error) {
    deps.notifier.show({ kind: "error", id: toastId, message: signInFailureText(deps, messageOf(error)) });
    return { kind: "failed" };
  }
  if (answer.type !== "success") return { kind: "refused", error: mapSignInError(answer.message) };
  const token = tokenOf(answer);
  if (token === null) return { kind: "refused", error: mapSignInError(answer.message) };
  return (await signInWithToken(deps, token, toastId)) ? { kind: "signed-in" } : { kind: "failed" };
}

export function submitPasswordSignIn(
  deps: FormActionDeps,
  values: { username: string; password: string },
  captchaToken: string,
): Promise<SignInOutcome> {
  return submitSignIn(deps, "login-password", () => deps.api.signInWithPassword({ ...values, captchaToken }));
}

export function submitCodeSignIn(
  deps: FormActionDeps,
  values: { email: string; code: string },
  captchaToken: string,
): Promise<SignInOutcome> {
  return submitSignIn(deps, "login-code", () => deps.api.signInWithCode({ ...values, captchaToken }));
}

/** Sends an e-mail code; true when it went out (the caller starts the resend countdown). */
export async function sendEmailCode(
  deps: FormActionDeps,
  purpose: CodePurpose,
  email: string,
  captchaToken: string,
): Promise<boolean> {
  const toastId = `${purpose}-send-code`;
  const sendFailed = deps.translate(
    purpose === "login" ? "login.emailCode.sendFailed" : "register.emailCode.sendFailed",
  );
  // The sign-in screen explains the service's keywords; registration shows its message as sent.
  const describe = (message: string) =>
    message === ""
      ? sendFailed
      : purpose === "login"
        ? signInErrorText(mapSignInError(message), deps.translate)
        : message;
  try {
    const answer = await deps.api.sendCode(purpose, email, captchaToken);
    if (answer.type !== "success") {
      deps.notifier.show({ kind: "error", id: toastId, message: describe(answer.message) || sendFailed });
      return false;
    }
  } catch (error) {
    deps.notifier.show({ kind: "error", id: toastId, message: describe(messageOf(error)) || sendFailed });
    return false;
  }
  const sent = deps.translate(purpose === "login" ? "login.emailCode.sent" : "register.emailCode.sent");
  deps.notifier.show({ kind: "success", id: toastId, message: sent });
  return true;
}

/** Registration with an e-mail code; true when the account exists and its token is stored. */
export async function submitRegistration(
  deps: FormActionDeps,
  values: { email: string; code: string; password: string; inviteCode: string },
): Promise<boolean> {
  const toastId = "register";
  let answer: Envelope<TokenResult>;
  try {
    answer = await deps.api.register(values);
  } catch (error) {
    deps.notifier.show({ kind: "error", id: toastId, message: messageOf(error) || deps.translate("register.failed") });
    return false;
  }
  const token = answer.type === "success" ? tokenOf(answer) : null;
  if (token === null) {
    deps.notifier.show({ kind: "info", id: toastId, message: answer.message || deps.translate("register.failed") });
    return false;
  }
  deps.notifier.show({ kind: "info", id: toastId, message: deps.translate("register.success") });
  completeRegistration(deps.session, token);
  return true;
}
