/*
 * Checks the input rules for new usernames and passwords as tables of input and expected result.
 * Both functions give a message key for a bad value and null for an acceptable one.
 */
import { describe, expect, it } from "vitest";
import { newPasswordText } from "./ChangePasswordScreen.js";
import { usernameProblem } from "./ChangeUsernameScreen.js";

describe("account centre rules", () => {
  // The third row shows that an underscore passes at five characters; the fourth differs from it
  // only in the hyphen. The last is 21 characters long.
  it.each([
    ["", "changeUsername.required"],
    ["ab", "changeUsername.formatError"],
    ["a_b12", null],
    ["a-b12", "changeUsername.formatError"],
    ["x".repeat(21), "changeUsername.formatError"],
  ])("username %j gives %s", (value, expected) => {
    expect(usernameProblem(value)).toBe(expected);
  });

  it.each([
    ["", "changePassword.validation.required"],
    ["has space", "changePassword.validation.invalidChars"],
    ["abc12", "register.password.invalid"],
    ["Ab_-!@12", null],
  ])("new password %j gives %s", (value, expected) => {
    expect(newPasswordText(value)).toBe(expected);
  });
});
