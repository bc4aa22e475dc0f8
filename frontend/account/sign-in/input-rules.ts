/**
 * Field rules of the sign-in, registration and completion forms. Each rule gives the message id
 * of what is wrong, or null when the value is acceptable. Values are checked as typed; what is
 * sent is normalised first (see `normaliseEmail`, `normaliseSignInName`).
 */
import type { SignInMessageId } from "./messages.js";

export type FieldRule = (value: string) => SignInMessageId | null;

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const namePattern = /^[A-Za-z0-9_\-!@]{3,20}$/;
const emailCodePattern = /^\d{4,8}$/;
/** The e-mail code input holds at most this many characters. */
export const emailCodeMaxLength = 8;

/** Addresses are compared without case by the service; surrounding blanks are never meant. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** A sign-in name that is an address is normalised as one; a username keeps its case. */
export function normaliseSignInName(value: string): string {
  const trimmed = value.trim();
  return isEmailAddress(trimmed) ? normaliseEmail(trimmed) : trimmed;
}

export function isEmailAddress(value: string): boolean {
  const email = normaliseEmail(value);
  return email.length <= 254 && emailPattern.test(email);
}

/** Typing or pasting into the code field drops whitespace and keeps at most eight characters. */
export function cleanEmailCodeInput(value: string): string {
  return value.replace(/\s+/g, "").slice(0, emailCodeMaxLength);
}

const required =
  (id: SignInMessageId): FieldRule =>
  (value) =>
    value.trim() === "" ? id : null;

function all(...rules: FieldRule[]): FieldRule {
  return (value) => {
    for (const rule of rules) {
      const problem = rule(value);
      if (problem !== null) return problem;
    }
    return null;
  };
}

export const signInNameRule: FieldRule = all(required("login.username.required"), (value) =>
  isEmailAddress(value) || namePattern.test(value.trim()) ? null : "login.username.invalid",
);

export const signInPasswordRule: FieldRule = (value) => (value === "" ? "login.password.required" : null);

export const newUsernameRule: FieldRule = all(required("register.username.required"), (value) =>
  namePattern.test(value.trim()) ? null : "register.username.invalid",
);

/**
 * The one rule for every new password (registration, recovery, change): 6 to 20 letters, digits
 * or "_", "-", "!", "@". One rule everywhere, so no screen refuses what another accepted.
 */
export const newPasswordMinLength = 6;
export const newPasswordMaxLength = 20;
const newPasswordCharacters = /^[A-Za-z0-9_\-!@]*$/;

export type NewPasswordProblem = "empty" | "short" | "long" | "characters";

export function newPasswordProblem(value: string): NewPasswordProblem | null {
  if (value === "") return "empty";
  if (!newPasswordCharacters.test(value)) return "characters";
  if (value.length < newPasswordMinLength) return "short";
  return value.length > newPasswordMaxLength ? "long" : null;
}

/**
 * Registration's own text covers the length and spaces; a symbol the rule refuses is named as
 * such, since that text would not tell the user what is wrong.
 */
function registrationProblem(value: string, empty: SignInMessageId): SignInMessageId | null {
  const problem = newPasswordProblem(value);
  if (problem === null) return null;
  if (problem === "empty") return empty;
  return problem === "characters" && !/\s/.test(value)
    ? "changePassword.validation.invalidChars"
    : "register.password.invalid";
}

export const registrationPasswordRule: FieldRule = (value) => registrationProblem(value, "register.password.required");

/** The confirmation must obey the password rule and equal the password. */
export function passwordConfirmRule(password: string): FieldRule {
  return (value) =>
    registrationProblem(value, "register.passwordConfirm.required") ??
    (value === password ? null : "register.password.mismatch");
}

export type FormVariant = "login" | "register";

export function emailRule(variant: FormVariant): FieldRule {
  return all(required(`${variant}.email.required`), (value) =>
    isEmailAddress(value) ? null : `${variant}.email.invalid`,
  );
}

export function emailCodeRule(variant: FormVariant): FieldRule {
  return all(required(`${variant}.emailCode.required`), (value) =>
    emailCodePattern.test(value.trim()) ? null : `${variant}.emailCode.invalid`,
  );
}
