/** The signed-in user's account management: devices, password change and account deletion. */
import { refusalOfCode } from "./code-replies.js";
import { captchaRefusal, currentUser, isAcceptablePassword, type ServiceContext } from "./context.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Router } from "./http.js";
import { passwordMatches } from "./passwords.js";

/**
 * Registers the endpoints a signed-in user manages the account with. Each handler resolves the
 * user through currentUser first, checks the request next, and writes through accounts only when
 * nothing was refused. Deletion takes two requests: one mails a code to the bound address, the
 * next checks that code before the row is marked deleted.
 */
export function addAccountRoutes(router: Router, context: ServiceContext): void {
  const { accounts, mailbox } = context;

  router.add("DELETE", "/api/auth/user/devices", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const deviceId = text(request.body.device_id).trim();
    if (deviceId === "") return failure("device_id is required");
    // The lookup is scoped to this user's id, so another account's device id also ends in "Device
    // not found". Removing the device the request came from ends its own session too.
    if (!accounts.removeDevice(user.id, deviceId)) return failure("Device not found");
    context.log(`[auth] ${user.username} removed device ${deviceId}`);
    return success(null, "Deleted");
  });

  router.add("PUT", "/api/auth/v2/user/change_username", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const name = text(request.body.new_username).trim();
    if (!/^[A-Za-z0-9_]{3,20}$/.test(name)) return failure("Username must be 3-20 letters, digits or _");
    const holder = accounts.byUsername(name);
    // The user's own current name passes and is simply written again; only a name held by another
    // row is refused.
    if (holder !== null && holder.id !== user.id) return failure("This username is already taken");
    accounts.setUsername(user.id, name);
    return success(null, "Username changed");
  });

  router.add("PUT", "/api/auth/v2/user/change_password", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const decrypt = (field: string) => context.fieldCipher.decrypt(text(request.body[field]));
    const old = decrypt("old_password");
    const next = decrypt("new_password");
    const again = decrypt("confirm_password");
    if (old === null || !passwordMatches(old, user.password_hash)) return failure("旧密码错误");
    if (next === null || !isAcceptablePassword(next)) return failure("Password must be 6-20 letters, digits or _-!@");
    // By now next is a real string, so a confirmation that decrypted to null fails this comparison
    // as well.
    if (again !== next) return failure("Passwords do not match");
    // This ends every session, including the one that sent the request, so the client has to sign
    // in again.
    accounts.setPassword(user.id, next);
    return success(null, "Password changed");
  });

  router.add("POST", "/api/auth/v3/user/deleteAccount/sendCode", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const refusal = captchaRefusal(context, request);
    if (refusal !== null) return refusal;
    if (user.email === null || user.email === "") return failure("No email bound to this account");
    if (mailbox.send(user.email, "delete") === null)
      return failure("Please wait a minute before requesting another code");
    return success(null, "Code sent");
  });

  router.add("DELETE", "/api/auth/user", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    if (user.email === null || user.email === "") return failure("No email bound to this account");
    // The address comes from the account row, not from the body. The check must stay before
    // markDeleted, which clears that address.
    const wrongCode = refusalOfCode(mailbox, user.email, "delete", text(request.body.code).trim());
    if (wrongCode !== null) return wrongCode;
    accounts.markDeleted(user.id);
    context.log(`[auth] Deleted account ${user.uid}`);
    return success(null, "Account deleted");
  });
}
