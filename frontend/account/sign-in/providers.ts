/** The identity providers the account service brokers, and the addresses of each. */
export type ProviderId = "github" | "google" | "x" | "facebook";

export interface ProviderEntry {
  readonly id: ProviderId;
  /** The button's text (a brand name, the same in every language). */
  readonly label: string;
  readonly authorizePath: string;
  readonly exchangePath: string;
  readonly registerPath: string;
  readonly registerTokenField: `${ProviderId}_register_token`;
}

export const providers: Readonly<Record<ProviderId, ProviderEntry>> = {
  github: {
    id: "github",
    label: "GitHub",
    authorizePath: "/api/auth/github/authorize",
    exchangePath: "/api/auth/github/exchange",
    registerPath: "/api/auth/github/register",
    registerTokenField: "github_register_token",
  },
  google: {
    id: "google",
    label: "Google",
    authorizePath: "/api/auth/google/oauth/authorize",
    exchangePath: "/api/auth/google/oauth/exchange",
    registerPath: "/api/auth/google/register",
    registerTokenField: "google_register_token",
  },
  x: {
    id: "x",
    label: "X",
    authorizePath: "/api/auth/x/authorize",
    exchangePath: "/api/auth/x/exchange",
    registerPath: "/api/auth/x/register",
    registerTokenField: "x_register_token",
  },
  facebook: {
    id: "facebook",
    label: "Facebook",
    authorizePath: "/api/auth/facebook/authorize",
    exchangePath: "/api/auth/facebook/exchange",
    registerPath: "/api/auth/facebook/register",
    registerTokenField: "facebook_register_token",
  },
};

/** Button order: two rows of two. */
export const providerRows: readonly (readonly ProviderId[])[] = [
  ["github", "google"],
  ["x", "facebook"],
];

/** The word the account service knows this client by in provider sign-in. */
export const desktopClientType = "desktop";

/**
 * The page the system browser opens. The redirect address is the listener's own (it carries the
 * sign-in's random value); `state` repeats that value for services that echo it back. The address
 * is seen by other local users (it is the opener's argument), so it carries only the PKCE
 * challenge; the verifier comes back with the code.
 */
export function authorizeUrl(
  baseUrl: string,
  provider: ProviderId,
  listener: { callbackUrl: string; state: string; codeChallenge: string },
): string {
  const query = new URLSearchParams([
    ["client_type", desktopClientType],
    ["redirect_uri", listener.callbackUrl],
    ["state", listener.state],
    ["code_challenge", listener.codeChallenge],
    ["code_challenge_method", "S256"],
  ]);
  return `${baseUrl.replace(/\/+$/, "")}${providers[provider].authorizePath}?${query.toString()}`;
}
