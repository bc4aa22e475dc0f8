import { describe, expect, it, vi } from "vitest";
import type { SignInCallback } from "../../../shared/records.js";
import type { Envelope, ExchangeResult } from "./auth-api.js";
import { englishTranslate } from "./messages.js";
import { runProviderSignIn } from "./provider-sign-in.js";
import { authorizeUrl } from "./providers.js";

/**
 * The `sid` in the callback address equals `state`, and only the challenge appears here; the
 * verifier arrives later with the callback.
 */
const listener = {
  port: 40123,
  callbackUrl: "http://127.0.0.1:40123/callback?sid=abc",
  state: "abc",
  codeChallenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
};

/**
 * Builds the dependencies for one run and records notices, opened addresses and exchange calls. An
 * `Error` as `answer` makes the exchange reject instead of resolve. The default answer is
 * irrelevant to tests that stop before the exchange.
 */
function flow(callback: SignInCallback, answer: Envelope<ExchangeResult> | Error = success({})) {
  const toasts: { kind: string; message: string }[] = [];
  const opened: string[] = [];
  const exchange = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
  const deps = {
    startListener: () => Promise.resolve(listener),
    openExternal: (url: string) => {
      opened.push(url);
      return Promise.resolve();
    },
    waitForCallback: () => Promise.resolve(callback),
    baseUrl: "http://127.0.0.1:8787/",
    api: { exchangeProviderCode: exchange },
    notifier: { show: (toast: { kind: string; message: string }) => toasts.push(toast) },
    translate: englishTranslate,
  };
  return { deps, toasts, opened, exchange };
}

function success(result: ExchangeResult): Envelope<ExchangeResult> {
  return { type: "success", message: "", result, code: 0 };
}

describe("authorizeUrl", () => {
  it("puts the client type, the listener's own redirect address, state and only the PKCE challenge in the query", () => {
    const url = new URL(authorizeUrl("http://127.0.0.1:8787/", "google", listener));
    // Google's path has an extra "oauth" segment; the GitHub test below expects
    // "/api/auth/github/authorize".
    expect(url.pathname).toBe("/api/auth/google/oauth/authorize");
    // Comparing the whole list fixes the order as well and fails on any extra parameter, such as a
    // leaked verifier. The parsed values are already decoded, so the redirect address reads as
    // plain text.
    expect([...url.searchParams]).toEqual([
      ["client_type", "desktop"],
      ["redirect_uri", "http://127.0.0.1:40123/callback?sid=abc"],
      ["state", "abc"],
      ["code_challenge", "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM"],
      ["code_challenge_method", "S256"],
    ]);
  });
});

describe("runProviderSignIn", () => {
  it("tells the person the link did not open, in plain words, when the opener fails", async () => {
    const { deps, toasts, exchange } = flow({ code: "c1", codeVerifier: "v1" });
    // Replaces the opener alone. Its technical text must not reach the notice, which the exact
    // message below checks.
    const failing = { ...deps, openExternal: () => Promise.reject(new Error("xdg-open exited with code 3")) };
    await expect(runProviderSignIn(failing, "github")).resolves.toEqual({ kind: "stopped" });
    expect(toasts).toEqual([
      expect.objectContaining({ kind: "error", message: "The link couldn't be opened in your browser." }),
    ]);
    // The callback prepared above is valid, so an exchange here would mean the flow had carried on
    // after the failed opening.
    expect(exchange).not.toHaveBeenCalled();
  });

  it("opens the authorize page and signs in with the exchanged token", async () => {
    const { deps, opened, exchange } = flow(
      { code: "c1", codeVerifier: "v1" },
      success({ action: "login", token: "T" }),
    );
    await expect(runProviderSignIn(deps, "github")).resolves.toEqual({ kind: "token", token: "T" });
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/auth\/github\/authorize\?client_type=desktop&/);
    // The verifier goes with the code, as PKCE requires: the service can then match it to the
    // challenge sent in the authorize address.
    expect(exchange).toHaveBeenCalledWith("github", "c1", "v1");
  });

  // The first row carries a code too, which shows that an error outweighs it. The last has a code
  // but no verifier, so there is nothing to prove the exchange with.
  it.each([
    ["an error", { code: "c1", error: "access_denied" }],
    ["no code", {}],
    ["the listener's time-out", { error: "timeout" }],
    ["a code without its verifier", { code: "c1" }],
  ])("stops with the cancelled notice on %s, without an exchange", async (_name, callback) => {
    const { deps, toasts, exchange } = flow(callback);
    await expect(runProviderSignIn(deps, "google")).resolves.toEqual({ kind: "stopped" });
    // One element in the array means exactly one notice, with the same wording for all four
    // causes.
    expect(toasts).toEqual([expect.objectContaining({ kind: "error", message: "Cancelled or sign-in failed" })]);
    expect(exchange).not.toHaveBeenCalled();
  });

  // The action selects the outcome: "need_username" keeps the provider's name and e-mail, while
  // "need_profile" leads to "complete-x", which has neither. Each takes its token from its own
  // `_register_token` property.
  it("asks for completion with the provider's register token, or X's profile dialog", async () => {
    const google = flow(
      { code: "c", codeVerifier: "v" },
      success({ action: "need_username", google_register_token: "G", email: "a@b.io", suggested_username: "ab" }),
    );
    await expect(runProviderSignIn(google.deps, "google")).resolves.toEqual({
      kind: "complete",
      provider: "google",
      registerToken: "G",
      email: "a@b.io",
      suggestedUsername: "ab",
    });
    const x = flow(
      { code: "c", codeVerifier: "v" },
      success({ action: "need_profile", x_register_token: "X", suggested_username: "xy" }),
    );
    await expect(runProviderSignIn(x.deps, "x")).resolves.toEqual({
      kind: "complete-x",
      registerToken: "X",
      suggestedUsername: "xy",
    });
  });

  // Covers both ways an exchange can fail: an answer whose type is "error", and a rejected
  // promise, which must end as "stopped" and not escape to the caller.
  it("shows the service's message or the thrown error's text", async () => {
    const refused = flow(
      { code: "c", codeVerifier: "v" },
      { type: "error", message: "Sign-in code invalid", result: {}, code: 0 },
    );
    await runProviderSignIn(refused.deps, "facebook");
    expect(refused.toasts[0]?.message).toBe("Sign-in code invalid");
    const broken = flow({ code: "c", codeVerifier: "v" }, new Error("Network Error"));
    await expect(runProviderSignIn(broken.deps, "facebook")).resolves.toEqual({ kind: "stopped" });
    expect(broken.toasts[0]?.message).toBe("Network Error");
  });
});
