/** The account-service calls of the account centre. Passwords leave enciphered. */
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { CheckedRequestOptions, RequestData } from "../api-client.js";
import * as v from "valibot";
import { checkWith, type AnswerCheck } from "../answer-check.js";
import { ignoredAnswer } from "../recovery/recovery-answers.js";
import { normaliseEmail } from "../sign-in/input-rules.js";
import type { UserDevice } from "../user-info.js";
import { avatarSlotAnswer, type AvatarSlot } from "./avatar-upload.js";

/**
 * The token that proves the old address was confirmed. `verifyOldEmailCode` obtains it, and both
 * `sendNewEmailCode` and `confirmEmailChange` send it back.
 */
export interface ChangeTokenResult {
  readonly change_token: string;
}

/** The change token goes back to the service: visible ASCII text only. */
export const changeTokenAnswer: AnswerCheck<ChangeTokenResult> = checkWith(
  v.looseObject({
    change_token: v.pipe(
      v.string(),
      v.check((value) => /^[\x21-\x7e]{1,512}$/u.test(value), "visible ASCII text"),
    ),
  }),
);

/**
 * `Result` is tied to the `answer` check in the options, so the envelope a caller receives has the
 * type that the check vouches for.
 */
type Call = <Result>(
  path: string,
  data: RequestData,
  options?: CheckedRequestOptions<Result>,
) => Promise<ApiEnvelope<Result>>;

/**
 * The transport and the cipher are passed in, so this module holds no base address, token or key.
 */
export interface CentreApiDeps {
  readonly post: Call;
  readonly put: Call;
  readonly delete: Call;
  readonly encrypt: (text: string) => Promise<string>;
}

/**
 * The screens depend on this interface alone. An e-mail change needs its four calls in order: send
 * the old code, verify it for the change token, send the new code, confirm. A refusal comes back
 * as an envelope whose `type` is not "success", so callers must look at `type` as well as catch
 * rejections.
 */
export interface CentreApi {
  requestAvatarSlot(fileName: string): Promise<ApiEnvelope<AvatarSlot>>;
  setAvatar(avatarUrl: string): Promise<ApiEnvelope<unknown>>;
  removeDevice(device: UserDevice): Promise<ApiEnvelope<unknown>>;
  changeUsername(name: string): Promise<ApiEnvelope<unknown>>;
  changePassword(old: string, next: string, again: string): Promise<ApiEnvelope<unknown>>;
  sendOldEmailCode(captchaToken: string): Promise<ApiEnvelope<unknown>>;
  verifyOldEmailCode(code: string): Promise<ApiEnvelope<ChangeTokenResult>>;
  sendNewEmailCode(changeToken: string, email: string, captchaToken: string): Promise<ApiEnvelope<unknown>>;
  confirmEmailChange(changeToken: string, email: string, code: string): Promise<ApiEnvelope<unknown>>;
  signOut(deviceId: string): Promise<ApiEnvelope<unknown>>;
  sendDeletionCode(captchaToken: string): Promise<ApiEnvelope<unknown>>;
  deleteAccount(code: string): Promise<ApiEnvelope<unknown>>;
}

export function createCentreApi(deps: CentreApiDeps): CentreApi {
  // Shared by the calls whose result is not used; callers go by the envelope's `type` and
  // `message`.
  const ignored = { answer: ignoredAnswer };
  return {
    requestAvatarSlot: (fileName) =>
      deps.post("/api/auth/user/avatar/presign", { file_name: fileName }, { answer: avatarSlotAnswer }),
    setAvatar: (avatarUrl) => deps.post("/api/auth/user/avatar", { avatar: avatarUrl }, ignored),
    // The device is described by id, name and system together, with `name` and `system` sent under
    // the service's own field names.
    removeDevice: (device) =>
      deps.delete(
        "/api/auth/user/devices",
        { device_id: device.device_id, device_name: device.name, device_system: device.system },
        ignored,
      ),
    changeUsername: (name) => deps.put("/api/auth/v2/user/change_username", { new_username: name.trim() }, ignored),
    // The three texts are enciphered side by side, and `Promise.all` keeps their order, so each
    // lands in its own field. If one encryption rejects, the PUT is never made. Unlike names and
    // codes, passwords are not trimmed: a space at either end is part of what was typed.
    async changePassword(old, next, again) {
      const [oldPassword, newPassword, confirmPassword] = await Promise.all([old, next, again].map(deps.encrypt));
      return deps.put(
        "/api/auth/v2/user/change_password",
        { old_password: oldPassword, new_password: newPassword, confirm_password: confirmPassword },
        ignored,
      );
    },
    sendOldEmailCode: (captchaToken) =>
      deps.post("/api/auth/v3/user/changeEmail/sendOldCode", { captcha_token: captchaToken }, ignored),
    verifyOldEmailCode: (code) =>
      deps.post("/api/auth/user/changeEmail/verifyOldCode", { code: code.trim() }, { answer: changeTokenAnswer }),
    // The address is normalised here and in `confirmEmailChange` in the same way, so both requests
    // name the same address even if the typed form differs in ways `normaliseEmail` evens out.
    // Keep the two alike.
    sendNewEmailCode: (changeToken, email, captchaToken) =>
      deps.post(
        "/api/auth/v3/user/changeEmail/sendNewCode",
        { change_token: changeToken, new_email: normaliseEmail(email), captcha_token: captchaToken },
        ignored,
      ),
    confirmEmailChange: (changeToken, email, code) =>
      deps.post(
        "/api/auth/user/changeEmail/confirm",
        { change_token: changeToken, new_email: normaliseEmail(email), code: code.trim() },
        ignored,
      ),
    // Only tells the service. Clearing the local session is the caller's step, taken after a
    // success answer.
    signOut: (deviceId) => deps.post("/api/auth/v2/user/logout", { device_id: deviceId }, ignored),
    sendDeletionCode: (captchaToken) =>
      deps.post("/api/auth/v3/user/deleteAccount/sendCode", { captcha_token: captchaToken }, ignored),
    // The code is the one requested through `sendDeletionCode`. Trimming forgives spaces picked up
    // when it is pasted.
    deleteAccount: (code) => deps.delete("/api/auth/user", { code: code.trim() }, ignored),
  };
}
