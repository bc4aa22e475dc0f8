/** The account-service calls of the account centre. Passwords leave enciphered. */
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { CheckedRequestOptions, RequestData } from "../api-client.js";
import { ignoredAnswer } from "../recovery/recovery-answers.js";
import type { UserDevice } from "../user-info.js";

type Call = <Result>(
  path: string,
  data: RequestData,
  options?: CheckedRequestOptions<Result>,
) => Promise<ApiEnvelope<Result>>;

export interface CentreApiDeps {
  readonly post: Call;
  readonly put: Call;
  readonly delete: Call;
  readonly encrypt: (text: string) => Promise<string>;
}

export interface CentreApi {
  removeDevice(device: UserDevice): Promise<ApiEnvelope<unknown>>;
  changeUsername(name: string): Promise<ApiEnvelope<unknown>>;
  changePassword(old: string, next: string, again: string): Promise<ApiEnvelope<unknown>>;
  signOut(deviceId: string): Promise<ApiEnvelope<unknown>>;
  sendDeletionCode(captchaToken: string): Promise<ApiEnvelope<unknown>>;
  deleteAccount(code: string): Promise<ApiEnvelope<unknown>>;
}

export function createCentreApi(deps: CentreApiDeps): CentreApi {
  const ignored = { answer: ignoredAnswer };
  return {
    removeDevice: (device) =>
      deps.delete(
        "/api/auth/user/devices",
        { device_id: device.device_id, device_name: device.name, device_system: device.system },
        ignored,
      ),
    changeUsername: (name) => deps.put("/api/auth/v2/user/change_username", { new_username: name.trim() }, ignored),
    async changePassword(old, next, again) {
      const [oldPassword, newPassword, confirmPassword] = await Promise.all([old, next, again].map(deps.encrypt));
      return deps.put(
        "/api/auth/v2/user/change_password",
        { old_password: oldPassword, new_password: newPassword, confirm_password: confirmPassword },
        ignored,
      );
    },
    signOut: (deviceId) => deps.post("/api/auth/v2/user/logout", { device_id: deviceId }, ignored),
    sendDeletionCode: (captchaToken) =>
      deps.post("/api/auth/v3/user/deleteAccount/sendCode", { captcha_token: captchaToken }, ignored),
    deleteAccount: (code) => deps.delete("/api/auth/user", { code: code.trim() }, ignored),
  };
}
