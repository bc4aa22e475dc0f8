/**
 * Field rules of the sign-in, registration and completion forms. Each rule gives the message id
 * of what is wrong, or null when the value is acceptable. Values are checked as typed; what is
 * sent is normalised first (see `normaliseEmail`, `normaliseSignInName`).
 */
import type { SignInMessageId } from "./messages.js";

export type FieldRule = (value: string) => SignInMessageId | null;

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const namePattern = /^[A-Za-z0-9_\-!@]{3,20}$/;
const registrationPasswordPattern = /^[\x21-\x7e]{6,20}$/;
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

export const registrationPasswordRule: FieldRule = (value) => {
  if (value === "") return "register.password.required";
  return registrationPasswordPattern.test(value) ? null : "register.password.invalid";
};

/** The confirmation must obey the password rule and equal the password. */
export function passwordConfirmRule(password: string): FieldRule {
  return (value) => {
    if (value === "") return "register.passwordConfirm.required";
    if (!registrationPasswordPattern.test(value)) return "register.password.invalid";
    return value === password ? null : "register.password.mismatch";
  };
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
