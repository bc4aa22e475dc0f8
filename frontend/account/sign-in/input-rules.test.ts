/*
 * Checks the form rules against a table of values and expected message ids, then the clean-up
 * applied to values outside the rules. A null expectation means the value is accepted. The rules
 * see the text as typed, while the normalising functions and the code clean-up return a changed
 * string, so they are tested separately.
 */
import { describe, expect, it } from "vitest";
import {
  cleanEmailCodeInput,
  emailCodeRule,
  emailRule,
  newUsernameRule,
  normaliseEmail,
  normaliseSignInName,
  passwordConfirmRule,
  registrationPasswordRule,
  signInNameRule,
  signInPasswordRule,
  type FieldRule,
} from "./input-rules.js";

/**
 * Each row holds a label, the rule, the typed value and the expected id. Several rows sit on a
 * border: "user@name" is no address, having no dot after the "@", but passes as a username because
 * "@" is allowed there. The long example.co.uk address exceeds the 20 characters of a username and
 * passes only as an address. "bad pw" equals its confirmation and still fails, since the password
 * rule runs before the comparison. "abc 123" gets the general text because of its blank, "A!~x{}7"
 * the one about characters.
 */
const cases: [string, FieldRule, string, string | null][] = [
  ["sign-in name", signInNameRule, "", "login.username.required"],
  ["sign-in name", signInNameRule, "ab", "login.username.invalid"],
  ["sign-in name", signInNameRule, "a_b!", null],
  ["sign-in name", signInNameRule, "user@name", null],
  ["sign-in name", signInNameRule, "a".repeat(21), "login.username.invalid"],
  ["sign-in name", signInNameRule, "with space", "login.username.invalid"],
  ["sign-in name", signInNameRule, "someone.with.a.long.name@example.co.uk", null],
  ["sign-in password", signInPasswordRule, "", "login.password.required"],
  ["sign-in password", signInPasswordRule, "x", null],
  ["new username", newUsernameRule, "", "register.username.required"],
  ["new username", newUsernameRule, "ok-name@1", null],
  ["new username", newUsernameRule, "名前です", "register.username.invalid"],
  ["new username", newUsernameRule, "someone@example.com.and.more", "register.username.invalid"],
  ["registration password", registrationPasswordRule, "", "register.password.required"],
  ["registration password", registrationPasswordRule, "abc12", "register.password.invalid"],
  ["registration password", registrationPasswordRule, "abc 123", "register.password.invalid"],
  ["registration password", registrationPasswordRule, "pässword", "changePassword.validation.invalidChars"],
  ["registration password", registrationPasswordRule, "A!~x{}7", "changePassword.validation.invalidChars"],
  ["registration password", registrationPasswordRule, "Ab_-!@12", null],
  ["registration password", registrationPasswordRule, "x".repeat(21), "register.password.invalid"],
  ["confirmation", passwordConfirmRule("secret1"), "", "register.passwordConfirm.required"],
  ["confirmation", passwordConfirmRule("secret1"), "secret2", "register.password.mismatch"],
  ["confirmation", passwordConfirmRule("bad pw"), "bad pw", "register.password.invalid"],
  ["confirmation", passwordConfirmRule("secret1"), "secret1", null],
  ["login e-mail", emailRule("login"), "", "login.email.required"],
  ["login e-mail", emailRule("login"), "no-at-sign", "login.email.invalid"],
  ["login e-mail", emailRule("login"), "a@b", "login.email.invalid"],
  ["login e-mail", emailRule("login"), " Person@Example.COM ", null],
  ["register e-mail", emailRule("register"), "x@y.", "register.email.invalid"],
  ["login code", emailCodeRule("login"), "", "login.emailCode.required"],
  ["login code", emailCodeRule("login"), "123", "login.emailCode.invalid"],
  ["login code", emailCodeRule("login"), "1234", null],
  ["login code", emailCodeRule("login"), "12345678", null],
  ["register code", emailCodeRule("register"), "12a456", "register.emailCode.invalid"],
];

describe("input rules", () => {
  // The label and the JSON form of the value make up the test title, so an empty string or a blank
  // stays visible in a failure.
  it.each(cases)("%s %j", (_name, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  it("normalises e-mail values and sign-in names before they are sent", () => {
    expect(normaliseEmail("  Person@Example.COM ")).toBe("person@example.com");
    // Without its leading blank this matches the address pattern, so it is lower-cased like an
    // e-mail value.
    expect(normaliseSignInName(" Person@Example.COM")).toBe("person@example.com");
    // A username keeps its case, even one with "@" in it.
    expect(normaliseSignInName(" MixedCase ")).toBe("MixedCase");
    // "Home" has no dot, so this is treated as a username and its capitals survive.
    expect(normaliseSignInName("Name@Home")).toBe("Name@Home");
  });

  it("drops whitespace from a typed or pasted code and keeps eight characters", () => {
    expect(cleanEmailCodeInput(" 123 456\t")).toBe("123456");
    // Blanks go first, giving "123456789", and then the cut to eight. Cutting first would keep
    // "1234 567" and lose a digit.
    expect(cleanEmailCodeInput("1234 5678 9")).toBe("12345678");
  });
});
