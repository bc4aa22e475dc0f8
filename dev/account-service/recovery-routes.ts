/**
 * Password recovery and e-mail verification. A recovery code is traded once for a short-lived
 * reset token; the token is kept only as a digest, and used once.
 */
import { createHash, randomBytes } from "node:crypto";
import { refusalOfCode } from "./code-replies.js";
import { captchaRefusal, currentUser, emailOf, isAcceptablePassword, type ServiceContext } from "./context.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Router } from "./http.js";

/**
 * Fifteen minutes. Exported so that the tests can move their clock just beyond it.
 */
export const resetTokenLifetimeMs = 15 * 60 * 1000;

/**
 * An unsalted hash, so a token can be looked up by its digest. The tokens are 32 random bytes,
 * which leaves nothing to guess from a dictionary, unlike a password.
 */
const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export function addRecoveryRoutes(router: Router, context: ServiceContext): void {
  const { accounts, mailbox, db } = context;
  // Codes are often pasted with spaces around them, so those are trimmed; text() first turns the
  // unknown body value into a string.
  const codeOf = (value: unknown) => text(value).trim();
  const tooSoon = "Please wait a minute before requesting another code";

  // The captcha is tested before the address, so without a solved one the caller does not learn
  // whether an address is registered.
  router.add("POST", "/api/auth/v3/user/forgetPassword/sendCode", (request) => {
    const refusal = captchaRefusal(context, request);
    if (refusal !== null) return refusal;
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    if (accounts.byEmail(email) === null) return failure("该邮箱尚未注册，请先注册");
    // send() gives null when the address has to wait before its next code.
    if (mailbox.send(email, "reset") === null) return failure(tooSoon);
    return success(null, "Code sent");
  });

  // Trades a mailed code for a reset token. The token leaves the service once, in this reply, and
  // the table keeps only its digest.
  router.add("POST", "/api/auth/user/forgetPassword/verifyCode", (request) => {
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    const user = accounts.byEmail(email);
    if (user === null) return failure("该邮箱尚未注册，请先注册");
    const wrongCode = refusalOfCode(mailbox, email, "reset", codeOf(request.body.code));
    if (wrongCode !== null) return wrongCode;
    const resetToken = randomBytes(32).toString("base64url");
    // Marks the user's earlier tokens as used before the new one is inserted, so at most the
    // newest token works. In the reverse order the new token would be spent at once.
    db.prepare("UPDATE password_reset_tokens SET used = 1 WHERE user_id = ?").run(user.id);
    db.prepare("INSERT INTO password_reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)").run(
      digest(resetToken),
      user.id,
      context.now() + resetTokenLifetimeMs,
    );
    return success({ reset_token: resetToken });
  });

  // Needs no session: holding a valid token is what identifies the user, whose id comes from the
  // token's row and not from the request.
  router.add("POST", "/api/auth/user/forgetPassword/reset", (request) => {
    const password = context.fieldCipher.decrypt(text(request.body.password));
    const again = context.fieldCipher.decrypt(text(request.body.password2));
    // Both password checks come before the token is looked up, so a typing mistake does not cost
    // the person the token.
    if (password === null || !isAcceptablePassword(password))
      return failure("Password must be 6-20 letters, digits or _-!@");
    if (again !== password) return failure("Passwords do not match");
    const row = db
      .prepare("SELECT user_id, expires_ms, used FROM password_reset_tokens WHERE token_hash = ?")
      .get(digest(text(request.body.reset_token))) as { user_id: number; expires_ms: number; used: number } | undefined;
    // Unknown and used tokens share one reply, while an expired one gets its own. A used token
    // that has also expired is reported as invalid, because this test runs first.
    if (row === undefined || row.used === 1) return failure("Invalid reset token, please start again");
    if (row.expires_ms < context.now()) return failure("The reset token has expired, please start again");
    // The token is spent before the password is set, so it cannot be used again even if
    // setPassword throws.
    db.prepare("UPDATE password_reset_tokens SET used = 1 WHERE token_hash = ?").run(
      digest(text(request.body.reset_token)),
    );
    accounts.setPassword(row.user_id, password);
    context.log(`[auth] Password reset for user ${String(row.user_id)}`);
    return success(null, "Password reset");
  });

  router.add("POST", "/api/auth/v3/user/verifyEmail/sendCode", (request) => {
    // The session is checked first, so a signed-out caller is told so whatever the captcha or
    // address.
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const refusal = captchaRefusal(context, request);
    if (refusal !== null) return refusal;
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    const holder = accounts.byEmail(email);
    // An address the user already holds is allowed, so it can be verified later; only one held by
    // another account is refused.
    if (holder !== null && holder.id !== user.id) return failure("This email is already in use");
    if (mailbox.send(email, "verify") === null) return failure(tooSoon);
    return success(null, "Code sent");
  });

  router.add("POST", "/api/auth/user/verifyEmail/confirmCode", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    // Looked up again because another account may have taken the address after the code was sent.
    // It comes before the code check, so that refusal does not touch the code.
    const holder = accounts.byEmail(email);
    if (holder !== null && holder.id !== user.id) return failure("This email is already in use");
    const wrongCode = refusalOfCode(mailbox, email, "verify", codeOf(request.body.code));
    if (wrongCode !== null) return wrongCode;
    // Reached only when the code sent to this very address matched; the address is then stored for
    // the signed-in user.
    accounts.setVerifiedEmail(user.id, email);
    return success(null, "Email verified");
  });
}
