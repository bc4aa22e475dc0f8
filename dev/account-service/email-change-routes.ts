/**
 * The change of a signed-in user's e-mail: a code to the current address is traded once for a
 * change token (kept as a digest, 15 minutes), which then lets a code go to the new address.
 */
import { createHash, randomBytes } from "node:crypto";
import type { UserRow } from "./accounts.js";
import { refusalOfCode } from "./code-replies.js";
import { captchaRefusal, currentUser, emailOf, type ServiceContext } from "./context.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Reply, type Router, type ServiceRequest } from "./http.js";

/**
 * Walks a user through four steps: code to the old address, code traded for a change token, code
 * to the new address, confirmation. Each step is a separate request that looks up the user afresh;
 * what links them is the mailbox's codes and the email_change_tokens row. The last two steps both
 * require that token and a new address no other account holds. Only the final step changes the
 * account.
 */
export const changeTokenLifetimeMs = 15 * 60 * 1000;
/**
 * The same token gives the same digest, so a row can be found by hash without storing the token.
 */
const digest = (token: string) => createHash("sha256").update(token).digest("hex");
const tooSoon = "Please wait a minute before requesting another code";

export function addEmailChangeRoutes(router: Router, context: ServiceContext): void {
  const { accounts, mailbox, db } = context;

  /** The signed-in user with a bound e-mail, or the refusal. */
  const userWithEmail = (request: ServiceRequest): { user: UserRow; email: string } | Reply => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    if (user.email === null || user.email === "") return failure("No email bound to this account");
    return { user, email: user.email };
  };

  /** The change token's owner must be the caller, the token unused and in time. */
  const tokenRefusal = (user: UserRow, token: string): Reply | null => {
    const row = db
      .prepare("SELECT user_id, expires_ms, used FROM email_change_tokens WHERE token_hash = ?")
      .get(digest(token)) as { user_id: number; expires_ms: number; used: number } | undefined;
    // Unknown, used and foreign tokens share one message, so the reply does not tell which
    // applies.
    if (row === undefined || row.used === 1 || row.user_id !== user.id) return failure("Invalid change token");
    // A token is still accepted at the exact millisecond it expires.
    return row.expires_ms < context.now() ? failure("The change token has expired, please start again") : null;
  };

  // Returns the normalised address or a refusal. The caller's own present address passes, because
  // only a different holder counts as a conflict.
  const freeAddress = (user: UserRow, value: unknown): string | Reply => {
    const email = emailOf(value);
    if (email === null) return failure("Invalid email address");
    const holder = accounts.byEmail(email);
    return holder !== null && holder.id !== user.id ? failure("This email is already in use") : email;
  };

  router.add("POST", "/api/auth/v3/user/changeEmail/sendOldCode", (request) => {
    const found = userWithEmail(request);
    // Only a Reply has a "kind" field, so its presence separates a refusal from the user and
    // e-mail pair.
    if ("kind" in found) return found;
    const refusal = captchaRefusal(context, request);
    if (refusal !== null) return refusal;
    // A null from send means no code went out, and the user is told to wait.
    return mailbox.send(found.email, "change-old") === null ? failure(tooSoon) : success(null, "Code sent");
  });

  router.add("POST", "/api/auth/user/changeEmail/verifyOldCode", (request) => {
    const found = userWithEmail(request);
    if ("kind" in found) return found;
    const wrongCode = refusalOfCode(mailbox, found.email, "change-old", text(request.body.code).trim());
    if (wrongCode !== null) return wrongCode;
    const token = randomBytes(32).toString("base64url");
    // Retires earlier tokens, so the user has one usable token at a time. It must come before the
    // insert, or the new token would be marked used as well.
    db.prepare("UPDATE email_change_tokens SET used = 1 WHERE user_id = ?").run(found.user.id);
    db.prepare("INSERT INTO email_change_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)").run(
      digest(token),
      found.user.id,
      context.now() + changeTokenLifetimeMs,
    );
    // The plain token appears only in this reply; the table holds its digest.
    return success({ change_token: token });
  });

  router.add("POST", "/api/auth/v3/user/changeEmail/sendNewCode", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // The token is looked at only once the captcha has passed. It is not used up here, so within
    // its 15 minutes the user can ask again or choose another address.
    const refusal = captchaRefusal(context, request) ?? tokenRefusal(user, text(request.body.change_token));
    if (refusal !== null) return refusal;
    const email = freeAddress(user, request.body.new_email);
    if (typeof email !== "string") return email;
    return mailbox.send(email, "change-new") === null ? failure(tooSoon) : success(null, "Code sent");
  });

  router.add("POST", "/api/auth/user/changeEmail/confirm", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const token = text(request.body.change_token);
    const refusal = tokenRefusal(user, token);
    if (refusal !== null) return refusal;
    // Checked again because another account may have taken the address since the code was sent.
    const email = freeAddress(user, request.body.new_email);
    if (typeof email !== "string") return email;
    // The code is looked up under the address in this request, so it has to be the one the code
    // was sent to.
    const wrongCode = refusalOfCode(mailbox, email, "change-new", text(request.body.code).trim());
    if (wrongCode !== null) return wrongCode;
    // Spent only after the code has passed, so a mistyped code leaves the token usable for another
    // try.
    db.prepare("UPDATE email_change_tokens SET used = 1 WHERE token_hash = ?").run(digest(token));
    accounts.setVerifiedEmail(user.id, email);
    return success(null, "Email changed");
  });
}
