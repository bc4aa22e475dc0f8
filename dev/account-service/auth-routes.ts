/** Sign-in by password and by e-mail code, registration, sign-out and the profile. */
import type { UserRow } from "./accounts.js";
import {
  bearerToken,
  captchaRefusal,
  currentUser,
  deviceFields,
  deviceTokenRefusal,
  emailOf,
  isAcceptablePassword,
  type ServiceContext,
} from "./context.js";
import { refusalOfCode } from "./code-replies.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Reply, type Router, type ServiceRequest } from "./http.js";
import type { CodePurpose } from "./mailbox.js";
import { passwordMatches } from "./passwords.js";
import { InvitationRewards } from "./commerce-ii/invitation-rewards.js";

/**
 * Registers the sign-in, registration, sign-out and profile endpoints. Password, e-mail code and
 * registration all end in signIn, which records the device, clears the failure count and issues
 * the token. The checks before it return a refusal reply or null for passed, so handlers chain
 * them and stop at the first refusal. Wrong passwords are counted on the account row, not per
 * device or connection, and the fifth one freezes the account.
 */
export const maxFailedLogins = 5;
/**
 * Also sent to the client as the number behind login_frozen, so it must stay in whole minutes.
 */
export const freezeMinutes = 15;

export function addAuthRoutes(router: Router, context: ServiceContext): void {
  const { accounts, mailbox } = context;

  /** Account states that refuse any sign-in; the texts carry the keywords the client maps. */
  const statusRefusal = (user: UserRow): Reply | null => {
    if (user.status === "deleted") return failure("该账号已注销");
    if (user.status === "disabled") return failure("该账号已被冻结，请联系客服");
    // Rounds up, so 61,000 ms left reads as 2 minutes and a single millisecond as 1; a frozen
    // account is never told 0.
    const frozenMs = user.frozen_until_ms - context.now();
    if (frozenMs > 0) return failure(`login_frozen:${String(Math.ceil(frozenMs / 60_000))}`);
    return null;
  };

  // Checks neither credentials nor status; callers must have settled both before coming here.
  const signIn = (user: UserRow, request: ServiceRequest): Reply => {
    const device = deviceFields(request);
    if (device === null) return failure("device_id is required");
    // Has to precede issueToken: a device over the quota must not get a session. On this refusal
    // the failure count stays as it was.
    if (!accounts.recordDevice(user.id, device)) return failure("设备配额已满，请购买更多设备名额");
    accounts.setLoginFailures(user.id, 0, 0);
    context.log(`[auth] ${user.username} signed in from device ${device.device_id}`);
    return success({ token: accounts.issueToken(user.id, device.device_id) }, "Login successful");
  };

  const codeRefusal = (email: string, purpose: CodePurpose, code: string): Reply | null =>
    refusalOfCode(mailbox, email, purpose, code);

  // Takes the purpose when the route is registered and returns the handler. The two purposes need
  // opposite states: login wants an address that has an account, register one that has none.
  const sendCode = (purpose: CodePurpose) => (request: ServiceRequest) => {
    const refusal = captchaRefusal(context, request);
    if (refusal !== null) return refusal;
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    const registered = accounts.byEmail(email);
    if (purpose === "login" && registered === null) return failure("该邮箱尚未注册，请先注册");
    if (purpose === "register" && registered !== null)
      return failure("This email is already registered, please sign in");
    if (mailbox.send(email, purpose) === null) return failure("Please wait a minute before requesting another code");
    return success(null, "Code sent");
  };

  router.add("POST", "/api/auth/v3/user/login", (request) => {
    const refusal = captchaRefusal(context, request) ?? deviceTokenRefusal(context, request);
    if (refusal !== null) return refusal;
    const name = text(request.body.username).trim();
    // An "@" selects the lookup by address, which is lower-cased first; a user name is looked up
    // exactly as typed.
    const byEmail = name.includes("@");
    const user = byEmail ? accounts.byEmail(name.toLowerCase()) : accounts.byUsername(name);
    if (user === null) return failure("Incorrect username or password");
    if (byEmail && user.is_email_verified !== 1) return failure("该邮箱未验证，请使用用户名登录");
    // Runs before the password check, so attempts during a freeze are neither counted nor able to
    // prolong it, and even the right password is refused.
    const blocked = statusRefusal(user);
    if (blocked !== null) return blocked;
    const password = context.fieldCipher.decrypt(text(request.body.password));
    // A password that cannot be decrypted counts as a wrong one.
    if (password === null || !passwordMatches(password, user.password_hash)) {
      // With no earlier failures the first wrong password answers login_fail:4 and the fourth
      // login_fail:1; the fifth reaches the limit and answers login_frozen:15.
      const failed = user.failed_logins + 1;
      if (failed >= maxFailedLogins) {
        // The count returns to 0 together with the freeze, so the user has all five attempts again
        // once it ends.
        accounts.setLoginFailures(user.id, 0, context.now() + freezeMinutes * 60_000);
        return failure(`login_frozen:${String(freezeMinutes)}`);
      }
      accounts.setLoginFailures(user.id, failed, 0);
      return failure(`login_fail:${String(maxFailedLogins - failed)}`);
    }
    return signIn(user, request);
  });

  router.add("POST", "/api/auth/v3/user/login/sendCode", sendCode("login"));
  router.add("POST", "/api/auth/v3/user/register/sendCode", sendCode("register"));

  router.add("POST", "/api/auth/v3/user/login/byCode", (request) => {
    const refusal = captchaRefusal(context, request) ?? deviceTokenRefusal(context, request);
    if (refusal !== null) return refusal;
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    const user = accounts.byEmail(email);
    if (user === null) return failure("该邮箱尚未注册，请先注册");
    const wrongCode = codeRefusal(email, "login", text(request.body.email_code).trim());
    if (wrongCode !== null) return wrongCode;
    // The status is told only after the right code was given. A freeze caused by wrong passwords
    // blocks this way in as well.
    return statusRefusal(user) ?? signIn(user, request);
  });

  router.add("POST", "/api/auth/v3/user/register", (request) => {
    const refusal = deviceTokenRefusal(context, request);
    if (refusal !== null) return refusal;
    const email = emailOf(request.body.email);
    if (email === null) return failure("Invalid email address");
    if (request.body.is_agree !== true) return failure("Please agree to the agreement");
    const password = context.fieldCipher.decrypt(text(request.body.password));
    const again = context.fieldCipher.decrypt(text(request.body.password_twice));
    if (password === null || !isAcceptablePassword(password))
      return failure("Password must be 6-20 characters, no spaces");
    if (again !== password) return failure("Passwords do not match");
    const inviteCode = text(request.body.invite_code).trim();
    // create stores invite codes in upper case, so typed lower case is accepted. Leaving the code
    // out is fine, but an unknown one stops the registration.
    const inviter = inviteCode === "" ? null : accounts.byInviteCode(inviteCode.toUpperCase());
    if (inviteCode !== "" && inviter === null) return failure("Invalid invitation code");
    // signIn would refuse a missing device too, but only after the account had been created;
    // checking here avoids leaving an account behind on a failed request.
    if (deviceFields(request) === null) return failure("device_id is required");
    if (accounts.byEmail(email) !== null) return failure("This email is already registered, please sign in");
    // Comes after the checks on the form and directly before the account is created, so nothing is
    // stored without a right code.
    const wrongCode = codeRefusal(email, "register", text(request.body.email_code).trim());
    if (wrongCode !== null) return wrongCode;
    const user = accounts.create({
      username: accounts.freeUsername(email.split("@")[0] ?? "user"),
      email,
      password,
      invitedBy: inviter?.id ?? null,
    });
    context.log(`[auth] Registered ${user.username} <${email}>`);
    new InvitationRewards(context.db, context.now).registered(
      user.id,
      inviter?.id ?? null,
      deviceFields(request)?.device_name ?? "",
    );
    return signIn(user, request);
  });

  router.add("POST", "/api/auth/v2/user/logout", (request) => {
    const token = bearerToken(request);
    // Signing out succeeds without a token or with an unknown one, so a client can repeat it.
    if (token !== null) accounts.revokeToken(token);
    return success(null, "Signed out");
  });

  router.add("GET", "/api/auth/user/profile", (request) => {
    const user = currentUser(context, request);
    return user === null ? signedOut() : success(accounts.profile(user));
  });
}
