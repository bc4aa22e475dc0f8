/**
 * Sign-in through an external identity provider, with a local fake provider page in place of
 * GitHub, Google, X and Facebook. The browser is only ever sent back to a loopback `/callback`.
 *
 * Every authorisation carries a PKCE challenge (S256) and a code is exchanged only with the
 * verifier of that challenge: a code that another program on the machine got for its own
 * challenge and slipped into the client's listener is refused.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { UserRow } from "./accounts.js";
import {
  deviceFields,
  deviceTokenRefusal,
  emailOf,
  isAcceptablePassword,
  usernamePattern,
  type ServiceContext,
} from "./context.js";
import { InvitationRewards } from "./commerce-ii/invitation-rewards.js";
import { failure, success } from "./envelope.js";
import { htmlEscape, text, type Reply, type Router, type ServiceRequest } from "./http.js";

export type Provider = "github" | "google" | "x" | "facebook";

/**
 * `base` is the prefix for the authorize and exchange routes. Google's has an extra /oauth segment
 * that its register path lacks, so the register paths have a table of their own instead of being
 * derived from this one.
 */
const providers: Record<Provider, { base: string; title: string }> = {
  github: { base: "/api/auth/github", title: "GitHub" },
  google: { base: "/api/auth/google/oauth", title: "Google" },
  x: { base: "/api/auth/x", title: "X" },
  facebook: { base: "/api/auth/facebook", title: "Facebook" },
};

const registerPaths: Record<Provider, string> = {
  github: "/api/auth/github/register",
  google: "/api/auth/google/register",
  x: "/api/auth/x/register",
  facebook: "/api/auth/facebook/register",
};

/** The identity the fake provider signs in as when the person picks the demo account. */
export const demoSubject = "demo-subject";
/**
 * Ten minutes, used both for a sign-in code and for the register token that may follow it. Each
 * period starts when its own row is written.
 */
const lifetimeMs = 10 * 60 * 1000;

/**
 * An own-property check, because `value in providers` would also accept inherited names such as
 * "toString" from the request path.
 */
function isProvider(value: string): value is Provider {
  return Object.prototype.hasOwnProperty.call(providers, value);
}

/** Only the sign-in callback listener on this machine may receive a code. */
function callbackAddress(value: string | null): URL | null {
  if (value === null) return null;
  try {
    // The URL constructor throws on text it cannot parse, and the catch turns that into the same
    // null as a refused address.
    const url = new URL(value);
    const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
    return url.protocol === "http:" && loopback && url.port !== "" && url.pathname === "/callback" ? url : null;
  } catch {
    return null;
  }
}

/** A PKCE S256 challenge: 43 base64url characters (a SHA-256 digest). */
const challengePattern = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE verifier: 43 to 128 unreserved characters. */
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * Gives null when the method is anything but S256, so the plain PKCE method is not available, and
 * when the challenge is absent or has the wrong shape.
 */
function challengeOf(query: URLSearchParams): string | null {
  const challenge = query.get("code_challenge");
  if (query.get("code_challenge_method") !== "S256" || challenge === null) return null;
  return challengePattern.test(challenge) ? challenge : null;
}

/**
 * Repeats the client's own computation: the verifier is hashed with SHA-256, written as base64url
 * and compared with the challenge stored beside the code. An empty stored challenge matches no
 * verifier.
 */
function verifierMatches(verifier: string, challenge: string): boolean {
  if (!verifierPattern.test(verifier) || challenge === "") return false;
  const computed = Buffer.from(createHash("sha256").update(verifier).digest("base64url"));
  const expected = Buffer.from(challenge);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length.
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}

/**
 * Works on a copy, so the caller's URL stays unchanged. Query parameters already in the address
 * are kept, except that one with the same name is replaced.
 */
function withQuery(url: URL, values: Record<string, string>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(values)) target.searchParams.set(name, value);
  return target.toString();
}

/**
 * The page holds the whole state of the sign-in in its three links: redirect address and challenge
 * travel on to the decide route, and nothing is stored until the person picks one.
 */
function consentPage(provider: Provider, redirect: URL, challenge: string): string {
  const title = htmlEscape(providers[provider].title);
  // Two layers of escaping are needed: URLSearchParams encodes the values for the address, then
  // htmlEscape makes the finished address fit for an href attribute, where its ampersands would
  // otherwise be read as entities.
  const link = (identity: string) =>
    htmlEscape(
      `/dev/provider/${provider}/decide?${new URLSearchParams({
        redirect_uri: redirect.toString(),
        code_challenge: challenge,
        code_challenge_method: "S256",
        identity,
      }).toString()}`,
    );
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title} (development)</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30em; margin: 4em auto">
<h1>Sign in with ${title}</h1>
<p>Development stand-in for the identity provider.</p>
<p><a id="as-demo" href="${link("demo")}">Continue as the demo account</a></p>
<p><a id="as-new" href="${link("new")}">Continue as a new person</a></p>
<p><a id="cancel" href="${link("cancel")}">Cancel</a></p>
</body></html>`;
}

/**
 * For each provider the path is authorize, decide, exchange and, for an identity without an
 * account, register. Authorize only shows the page, decide stores a code with its challenge,
 * exchange spends that code, and register turns a pending identity into a user. The database rows
 * carry the state between these requests.
 */
export function addProviderRoutes(router: Router, context: ServiceContext): void {
  const { db, accounts } = context;

  // The last step of both exchange and register. The device is recorded before a token is issued,
  // so a user whose device quota is full gets the refusal and no token.
  const signIn = (user: UserRow, request: ServiceRequest): Reply => {
    const device = deviceFields(request);
    if (device === null) return failure("device_id is required");
    if (!accounts.recordDevice(user.id, device)) return failure("设备配额已满，请购买更多设备名额");
    return success({ action: "login", token: accounts.issueToken(user.id, device.device_id) });
  };

  // Object.keys is typed as string[], hence the cast; the keys are exactly those of the providers
  // record.
  for (const provider of Object.keys(providers) as Provider[]) {
    const { base } = providers[provider];

    router.add("GET", `${base}/authorize`, (request) => {
      const redirect = callbackAddress(request.query.get("redirect_uri"));
      if (redirect === null)
        return { kind: "html", status: 400, body: "redirect_uri must be a loopback /callback address" };
      const challenge = challengeOf(request.query);
      if (challenge === null)
        return { kind: "html", status: 400, body: "code_challenge with code_challenge_method S256 is required" };
      return { kind: "html", body: consentPage(provider, redirect, challenge) };
    });

    // Ends in one of three ways: a refusal, a login token for an identity that is already linked,
    // or a register token for one that is not.
    router.add("POST", `${base}/exchange`, (request) => {
      const refusal = deviceTokenRefusal(context, request);
      if (refusal !== null) return refusal;
      // The provider is part of the lookup, so a code issued for one provider is unknown at the
      // exchange route of another.
      const row = db
        .prepare(
          "SELECT subject, email, suggested_username, expires_ms, used, code_challenge FROM provider_codes WHERE code = ? AND provider = ?",
        )
        .get(text(request.body.code), provider) as
        | {
            subject: string;
            email: string;
            suggested_username: string;
            expires_ms: number;
            used: number;
            code_challenge: string;
          }
        | undefined;
      // Unknown, spent and expired codes get the same message, as does a wrong verifier below, so
      // the reply does not tell them apart. A code is still accepted in the very millisecond it
      // expires.
      if (row === undefined || row.used === 1 || row.expires_ms < context.now())
        return failure("Sign-in code invalid or expired");
      if (!verifierMatches(text(request.body.code_verifier), row.code_challenge)) {
        // A wrong verifier spends the code too: whoever holds the code gets one try.
        db.prepare("UPDATE provider_codes SET used = 1 WHERE code = ?").run(text(request.body.code));
        return failure("Sign-in code invalid or expired");
      }
      // The code is spent before the account is looked up, so it cannot be replayed even when the
      // sign-in that follows is refused, for example for a missing device_id.
      db.prepare("UPDATE provider_codes SET used = 1 WHERE code = ?").run(text(request.body.code));

      // The link is found by the provider's subject and not by e-mail address, which is empty for
      // some identities.
      const linked = db
        .prepare("SELECT user_id FROM provider_identities WHERE provider = ? AND subject = ?")
        .get(provider, row.subject) as { user_id: number } | undefined;
      // A link whose user cannot be found is treated like no link at all, and the flow goes on to
      // registration.
      const user = linked === undefined ? null : accounts.byId(linked.user_id);
      if (user !== null) return signIn(user, request);

      // The token stands for the identity just proven, so the register request need not repeat the
      // exchange with a code that is already spent. Subject and address are kept on this side and
      // are not taken from the client later.
      const registerToken = randomBytes(24).toString("base64url");
      db.prepare(
        "INSERT INTO provider_register_tokens (token, provider, subject, email, expires_ms) VALUES (?, ?, ?, ?, ?)",
      ).run(registerToken, provider, row.subject, row.email, context.now() + lifetimeMs);
      // X takes the "need_profile" branch because no address comes with its identities, so the
      // person has to enter one. The token's key depends on the provider, for instance
      // github_register_token, and the register route reads it under the same name.
      return success({
        action: provider === "x" ? "need_profile" : "need_username",
        token: null,
        [`${provider}_register_token`]: registerToken,
        email: row.email,
        suggested_username: accounts.freeUsername(row.suggested_username),
      });
    });

    // The register token is deleted only at the end, so a request refused for a taken username or
    // a weak password can be sent again with the same token until it expires.
    router.add("POST", registerPaths[provider], (request) => {
      const refusal = deviceTokenRefusal(context, request);
      if (refusal !== null) return refusal;
      const tokenText = text(request.body[`${provider}_register_token`]);
      const pending = db
        .prepare("SELECT subject, email, expires_ms FROM provider_register_tokens WHERE token = ? AND provider = ?")
        .get(tokenText, provider) as { subject: string; email: string; expires_ms: number } | undefined;
      if (pending === undefined || pending.expires_ms < context.now())
        return failure("Registration expired, please sign in again");
      const username = text(request.body.username).trim();
      if (!usernamePattern.test(username)) return failure("Invalid username");
      if (accounts.byUsername(username) !== null) return failure("This username is taken");
      // Both password fields arrive encrypted, and decrypt gives null for text it cannot read.
      // That counts as an unacceptable password.
      const password = context.fieldCipher.decrypt(text(request.body.password));
      if (password === null || !isAcceptablePassword(password))
        return failure("Password must be 6-20 characters, no spaces");
      // `password` is known to be a string by now, so a second field that fails to decrypt gives
      // null and is refused as a mismatch.
      if (context.fieldCipher.decrypt(text(request.body.password_twice)) !== password)
        return failure("Passwords do not match");
      // Checked before anything is written: signIn would refuse a missing device_id too, but only
      // after the account had been created.
      if (deviceFields(request) === null) return failure("device_id is required");

      // An empty stored address means the provider gave none. It becomes null, which skips the
      // check for a duplicate address, and the account is created without one.
      let email: string | null = pending.email === "" ? null : pending.email;
      // For X the address comes from the person, so it has to be proven with a mailed code of the
      // "register" kind. The username, password and device checks come earlier, so a mistake in
      // those fields never reaches the code check.
      if (provider === "x") {
        email = emailOf(request.body.email);
        if (email === null) return failure("Invalid email address");
        const check = context.mailbox.check(email, "register", text(request.body.email_code).trim());
        if (check.kind !== "ok")
          return failure(
            check.kind === "wrong" ? `验证码错误，还可尝试${String(check.attemptsLeft)}次` : "验证码已过期，请重新获取",
          );
      }
      if (email !== null && accounts.byEmail(email) !== null)
        return failure("This email is already registered, please sign in");
      const inviteCode = text(request.body.invite_code).trim();
      // The code is upper-cased, so it may be typed in lower case. An empty field means no
      // inviter, while a code that matches nobody stops the registration instead of being dropped.
      const inviter = inviteCode === "" ? null : accounts.byInviteCode(inviteCode.toUpperCase());
      if (inviteCode !== "" && inviter === null) return failure("Invalid invitation code");

      // The user comes first because the reward record and the identity link below both need its
      // id.
      const user = accounts.create({ username, email, password, invitedBy: inviter?.id ?? null });
      new InvitationRewards(db, context.now).registered(
        user.id,
        inviter?.id ?? null,
        deviceFields(request)?.device_name ?? "",
      );
      // From now on an exchange with the same provider and subject finds this user and signs in
      // directly.
      db.prepare("INSERT INTO provider_identities (provider, subject, user_id) VALUES (?, ?, ?)").run(
        provider,
        pending.subject,
        user.id,
      );
      // Sending the same registration again now finds no token and is answered as expired.
      db.prepare("DELETE FROM provider_register_tokens WHERE token = ?").run(tokenText);
      return signIn(user, request);
    });
  }

  // The fake provider's decision: back to the loopback callback with a code or an error.
  router.add("GET", "/dev/provider/:provider/decide", (request) => {
    const provider = request.params.provider ?? "";
    // Address and challenge are checked again although authorize already did so, because this
    // route takes them from its own query and can be opened without the consent page.
    const redirect = callbackAddress(request.query.get("redirect_uri"));
    const challenge = challengeOf(request.query);
    if (!isProvider(provider) || redirect === null || challenge === null)
      return { kind: "html", status: 400, body: "Bad provider request" };
    const identity = request.query.get("identity");
    // "cancel" and every other unknown choice, including a missing one, go back to the client as
    // access_denied, the standard OAuth error for a declined request.
    if (identity !== "demo" && identity !== "new")
      return { kind: "redirect", location: withQuery(redirect, { error: "access_denied" }) };
    // The demo identity has the same subject at each provider, and the seed links it for GitHub
    // and Google only, so for X and Facebook it leads to registration the first time. A new person
    // gets a fresh random subject on each click and so starts unlinked.
    const subject = identity === "demo" ? demoSubject : `person-${randomBytes(6).toString("hex")}`;
    const email = identity === "demo" || provider === "x" ? "" : `${subject}@${provider}.example`;
    const code = randomBytes(18).toString("base64url");
    // A new subject is "person-" plus 12 hex digits, 19 characters in all. The suggested username
    // keeps the first 14, so "person-1a2b3c4d5e6f" suggests "person-1a2b3c4". The challenge is
    // stored beside the code for exchange to test the verifier against.
    db.prepare(
      "INSERT INTO provider_codes (code, provider, subject, email, suggested_username, expires_ms, code_challenge) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(
      code,
      provider,
      subject,
      email,
      identity === "demo" ? "demo" : subject.slice(0, 14),
      context.now() + lifetimeMs,
      challenge,
    );
    // Only the code travels through the browser. The subject and address behind it stay in the row
    // until exchange reads them.
    return { kind: "redirect", location: withQuery(redirect, { code }) };
  });
}
