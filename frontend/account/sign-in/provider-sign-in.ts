/**
 * Sign-in through an identity provider: the back-end's loopback listener waits for the browser,
 * the system browser shows the provider, and the account service exchanges the returned code.
 */
import type { SignInCallback, SignInListenerStart } from "../../../shared/records.js";
import type { AuthApi } from "./auth-api.js";
import type { Translate } from "./messages.js";
import type { Notifier } from "./ports.js";
import { authorizeUrl, providers, type ProviderId } from "./providers.js";

export interface ProviderSignInDeps {
  readonly startListener: () => Promise<SignInListenerStart>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly waitForCallback: () => Promise<SignInCallback>;
  /** The account service's base URL. */
  readonly baseUrl: string;
  readonly api: Pick<AuthApi, "exchangeProviderCode">;
  readonly notifier: Notifier;
  readonly translate: Translate;
}

export type ProviderOutcome =
  | { readonly kind: "token"; readonly token: string }
  | { readonly kind: "complete-x"; readonly registerToken: string; readonly suggestedUsername: string }
  | {
      readonly kind: "complete";
      readonly provider: Exclude<ProviderId, "x">;
      readonly registerToken: string;
      readonly email: string;
      readonly suggestedUsername: string;
    }
  | { readonly kind: "stopped" };

const stopped: ProviderOutcome = { kind: "stopped" };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export async function runProviderSignIn(deps: ProviderSignInDeps, provider: ProviderId): Promise<ProviderOutcome> {
  const toastId = `oauth-${provider}`;
  const fail = (message: string): ProviderOutcome => {
    deps.notifier.show({ kind: "error", id: toastId, message: message || deps.translate("oauth.cancelled") });
    return stopped;
  };
  try {
    const listener = await deps.startListener();
    // The opener's own words ("xdg-open exited with code 3") are for the log, which the back-end
    // keeps; the person is told what happened in their language.
    const opened = await deps.openExternal(authorizeUrl(deps.baseUrl, provider, listener)).then(
      () => true,
      () => false,
    );
    if (!opened) return fail(deps.translate("common.openLinkFailed"));
    const callback = await deps.waitForCallback();
    if (
      callback.error !== undefined ||
      callback.code === undefined ||
      callback.code === "" ||
      callback.codeVerifier === undefined
    )
      return fail("");

    const answer = await deps.api.exchangeProviderCode(provider, callback.code, callback.codeVerifier);
    if (answer.type !== "success") return fail(answer.message);
    const result = answer.result ?? {};
    if (result.action === "login") {
      return typeof result.token === "string" && result.token !== ""
        ? { kind: "token", token: result.token }
        : fail(answer.message);
    }
    const suggestedUsername = result.suggested_username ?? "";
    if (result.action === "need_profile") {
      const registerToken = result.x_register_token ?? "";
      return registerToken === "" ? fail(answer.message) : { kind: "complete-x", registerToken, suggestedUsername };
    }
    if (provider === "x") {
      // X never answers with a verified address, so its completion always asks for one.
      const registerToken = result.x_register_token ?? "";
      return registerToken === "" ? fail(answer.message) : { kind: "complete-x", registerToken, suggestedUsername };
    }
    const registerToken = result[providers[provider].registerTokenField] ?? "";
    if (registerToken === "") return fail(answer.message);
    return { kind: "complete", provider, registerToken, email: result.email ?? "", suggestedUsername };
  } catch (error) {
    return fail(errorText(error));
  }
}

/** A provider answer that needs the completion dialog. */
export type OpenCompletion = Extract<ProviderOutcome, { kind: "complete" | "complete-x" }>;
