/** The submit of a completion dialog: the provider registration and its notices. */
import type { Envelope, TokenResult } from "./auth-api.js";
import type { Translate } from "./messages.js";
import type { Notifier } from "./ports.js";

/** The new account's token, or null when a notice has been shown instead. */
export async function submitCompletion(
  notifier: Notifier,
  translate: Translate,
  send: () => Promise<Envelope<TokenResult>>,
): Promise<string | null> {
  const toastId = "oauth-complete";
  try {
    const answer = await send();
    const token = answer.type === "success" ? answer.result?.token : null;
    if (typeof token === "string" && token !== "") return token;
    notifier.show({ kind: "error", id: toastId, message: answer.message || translate("error.networkError") });
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    notifier.show({ kind: "error", id: toastId, message: message || translate("error.networkError") });
  }
  return null;
}
