/**
 * The account-service calls of password recovery and e-mail verification. Addresses leave
 * normalised and new passwords enciphered, so the screens only deal in form values.
 */
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { CheckedRequestOptions, RequestData } from "../api-client.js";
import { normaliseEmail } from "../sign-in/input-rules.js";
import { ignoredAnswer, resetTokenAnswer, type ResetTokenResult } from "./recovery-answers.js";

/**
 * Both functions are passed in, so nothing here picks the transport or the cipher.
 */
export interface RecoveryApiDeps {
  readonly post: <Result>(
    path: string,
    data: RequestData,
    options?: CheckedRequestOptions<Result>,
  ) => Promise<ApiEnvelope<Result>>;
  readonly encrypt: (text: string) => Promise<string>;
}

/**
 * A reset runs in order: a code is sent, checkResetCode trades it for a token, and resetPassword
 * takes that token in place of an address. The verification pair ends with confirmVerificationCode
 * and yields nothing to carry on.
 */
export interface RecoveryApi {
  sendResetCode(email: string, captchaToken: string): Promise<ApiEnvelope<unknown>>;
  checkResetCode(email: string, code: string): Promise<ApiEnvelope<ResetTokenResult>>;
  resetPassword(resetToken: string, password: string, again: string): Promise<ApiEnvelope<unknown>>;
  sendVerificationCode(email: string, captchaToken: string): Promise<ApiEnvelope<unknown>>;
  confirmVerificationCode(email: string, code: string): Promise<ApiEnvelope<unknown>>;
}

export function createRecoveryApi({ post, encrypt }: RecoveryApiDeps): RecoveryApi {
  // One options object serves the four calls whose payload is typed unknown; checkResetCode alone
  // reads a typed result.
  const ignored = { answer: ignoredAnswer };
  return {
    sendResetCode: (email, captchaToken) =>
      post(
        "/api/auth/v3/user/forgetPassword/sendCode",
        { email: normaliseEmail(email), captcha_token: captchaToken },
        ignored,
      ),
    // The code is trimmed at its ends only, so " 123456 " goes out as "123456" while a space
    // between digits would stay.
    checkResetCode: (email, code) =>
      post(
        "/api/auth/user/forgetPassword/verifyCode",
        { email: normaliseEmail(email), code: code.trim() },
        { answer: resetTokenAnswer },
      ),
    // Both entries are enciphered side by side, and if either fails the promise rejects before
    // anything is posted. They are neither trimmed nor compared here.
    async resetPassword(resetToken, password, again) {
      const [enciphered, encipheredAgain] = await Promise.all([encrypt(password), encrypt(again)]);
      return post(
        "/api/auth/user/forgetPassword/reset",
        { reset_token: resetToken, password: enciphered, password2: encipheredAgain },
        ignored,
      );
    },
    sendVerificationCode: (email, captchaToken) =>
      post(
        "/api/auth/v3/user/verifyEmail/sendCode",
        { email: normaliseEmail(email), captcha_token: captchaToken },
        ignored,
      ),
    confirmVerificationCode: (email, code) =>
      post("/api/auth/user/verifyEmail/confirmCode", { email: normaliseEmail(email), code: code.trim() }, ignored),
  };
}
