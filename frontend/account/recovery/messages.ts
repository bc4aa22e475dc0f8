/** The message ids of the recovery, verification and e-mail result screens. */
import { englishTexts } from "../../shell/catalogue/english-texts.js";
import { formatMessage } from "../../shell/catalogue/format.js";
import type { Translator } from "../../ui/translator.js";

/**
 * Picks the English texts for the listed ids, keyed by id. Some ids are shared with the sign-in,
 * registration and password-change texts, because these screens show the same wording.
 */
export const recoveryMessages = englishTexts([
  "common.back",
  "login.emailCode.retryAfter",
  "login.emailCode.sent",
  "register.password.invalid",
  "error.networkError",
  "emailCode.sentTo",
  "emailCode.notReceived",
  "emailCode.resend",
  "forgetPassword.title",
  "forgetPassword.email.label",
  "forgetPassword.email.placeholder",
  "forgetPassword.email.required",
  "forgetPassword.email.invalid",
  "forgetPassword.sendCode",
  "forgetPassword.code.label",
  "forgetPassword.nextStep",
  "forgetPassword.newPassword.label",
  "forgetPassword.confirmPassword.label",
  "forgetPassword.password.required",
  "forgetPassword.password.minLength",
  "forgetPassword.passwordConfirm.required",
  "forgetPassword.password.mismatch",
  "forgetPassword.submit",
  "forgetPassword.step1.description",
  "forgetPassword.step2.description",
  "forgetPassword.step3.description",
  "changePassword.validation.invalidChars",
  "verifyEmail.title",
  "verifyEmail.email.label",
  "verifyEmail.email.required",
  "verifyEmail.email.invalid",
  "verifyEmail.email.editHint",
  "verifyEmail.sendCode",
  "verifyEmail.code.label",
  "verifyEmail.codeSent",
  "verifyEmail.confirm",
  "verifyEmail.success",
  "verifyEmail.step1.description",
  "verifyEmail.step2.description",
  "emailResult.sent.title",
  "emailResult.sent.description",
  "emailResult.sent.email",
  "emailResult.failed.title",
  "emailResult.failed.fallback",
]);

/**
 * Derived from the table, so the list above is the single place to add or remove an id, and the
 * type follows.
 */
export type RecoveryMessageId = keyof typeof recoveryMessages;
/**
 * A translator for these ids; the screens get it through their services and need not know the
 * language.
 */
export type RecoveryTranslate = Translator<RecoveryMessageId>;

/**
 * Looks the id up in the English table and fills in the values, so a test can match real sentences
 * such as "Retry in 60s" without setting up a language.
 */
export const englishRecoveryTranslate: RecoveryTranslate = (id, values) => formatMessage(recoveryMessages[id], values);
