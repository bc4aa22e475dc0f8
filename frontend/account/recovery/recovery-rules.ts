/** Field rules of the recovery and verification forms: the message id of what is wrong, or null. */
import { isEmailAddress, newPasswordProblem } from "../sign-in/input-rules.js";
import type { RecoveryMessageId } from "./messages.js";

export type RecoveryRule = (value: string) => RecoveryMessageId | null;

export function emailRuleOf(required: RecoveryMessageId, invalid: RecoveryMessageId): RecoveryRule {
  return (value) => (value.trim() === "" ? required : isEmailAddress(value) ? null : invalid);
}

export const resetEmailRule = emailRuleOf("forgetPassword.email.required", "forgetPassword.email.invalid");
export const verifyEmailRule = emailRuleOf("verifyEmail.email.required", "verifyEmail.email.invalid");

/** The recovery form's texts over the one rule for new passwords. */
export const resetPasswordRule: RecoveryRule = (value) => {
  switch (newPasswordProblem(value)) {
    case null:
      return null;
    case "empty":
      return "forgetPassword.password.required";
    case "short":
      return "forgetPassword.password.minLength";
    case "long":
      return "register.password.invalid";
    case "characters":
      return "changePassword.validation.invalidChars";
  }
};

export function resetConfirmRule(password: string): RecoveryRule {
  return (value) => {
    if (value === "") return "forgetPassword.passwordConfirm.required";
    return value === password ? null : "forgetPassword.password.mismatch";
  };
}
