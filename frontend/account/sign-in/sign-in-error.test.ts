/*
 * These tests pin how raw service messages become typed errors, and how those errors become the
 * text and title a person sees. The table cases cover single messages, while the ordering cases
 * use messages that match two rules at once. The text cases feed the mapper's result straight into
 * the formatter, so they depend on both.
 */
import { describe, expect, it } from "vitest";
import { englishTranslate } from "./messages.js";
import { mapSignInError, signInErrorText, signInErrorTitleId } from "./sign-in-error.js";

describe("mapSignInError", () => {
  // Only the field up to the next colon counts, so "login_fail:1:extra" gives 1, while "many" or
  // an empty field gives 0.
  it.each([
    ["login_fail:2", "wrong_password", { remaining: 2 }],
    ["login_fail:1:extra", "wrong_password", { remaining: 1 }],
    ["login_fail:many", "wrong_password", { remaining: 0 }],
    ["login_fail:", "wrong_password", { remaining: 0 }],
    ["login_frozen:15", "frozen", { minutes: 15 }],
    ["该账号已注销", "deleted", {}],
    ["該賬號已註銷", "deleted", {}],
    ["该账号已被冻结，请联系客服", "account_disabled", {}],
    ["設備配額已滿", "device_quota_exceeded", {}],
    ["裝置配額已滿", "device_quota_exceeded", {}],
    ["该邮箱未验证，请使用用户名登录", "email_not_verified", {}],
    ["該郵箱尚未註冊", "email_not_registered", {}],
    ["验证码错误，还可尝试3次", "code_invalid", { remaining: 3 }],
    ["驗證碼錯誤，還可嘗試次", "code_invalid", { remaining: 0 }],
    ["验证码已过期，请重新获取", "code_expired", {}],
    ["验证码错误次数过多，请30分钟后再试", "code_too_many_attempts", {}],
    ["Something else went wrong", "generic", {}],
  ])("%s gives %s", (message, type, numbers) => {
    const error = mapSignInError(message);
    // `toMatchObject` ignores properties that are not listed, so a row with `{}` does not prove
    // that no number was set.
    expect(error).toMatchObject({ type, rawMessage: message, ...numbers });
  });

  it("takes the earlier row when a message carries keywords of two rows", () => {
    // deleted comes before device quota; email-not-verified before code-expired.
    expect(mapSignInError("设备配额：该账号已注销").type).toBe("deleted");
    // Table order decides, not position in the text: the expired keyword comes first in this
    // message, yet the not-verified row is tried earlier.
    expect(mapSignInError("邮箱已过期且未验证").type).toBe("email_not_verified");
    expect(mapSignInError("还可尝试2次，验证码已过期").type).toBe("code_invalid");
    // The prefixes win over every keyword.
    expect(mapSignInError("login_fail:4 已注销").type).toBe("wrong_password");
  });
});

describe("signInErrorText and titles", () => {
  it("shows the localised text with its values, else the raw message", () => {
    expect(signInErrorText(mapSignInError("login_fail:2"), englishTranslate)).toBe(
      "Incorrect username or password. 2 attempts remaining before account is temporarily frozen.",
    );
    expect(signInErrorText(mapSignInError("login_frozen:15"), englishTranslate)).toBe(
      "Too many failed attempts. Account temporarily frozen. Please try again in 15 minutes.",
    );
    expect(signInErrorText(mapSignInError("还可尝试3次"), englishTranslate)).toBe(
      "Incorrect code. 3 attempts remaining.",
    );
    // The deleted row has no message id, so the text falls back to the raw message, just as it
    // does for a generic error.
    expect(signInErrorText(mapSignInError("该账号已注销"), englishTranslate)).toBe("该账号已注销");
    expect(signInErrorText(mapSignInError("No such user"), englishTranslate)).toBe("No such user");
  });

  // Types without a case of their own in the switch, such as "wrong_password", share the default
  // title.
  it.each([
    ["frozen", "login.error.frozenTitle"],
    ["account_disabled", "login.error.disabledTitle"],
    ["deleted", "login.error.deletedTitle"],
    ["wrong_password", "login.failed"],
    ["generic", "login.failed"],
  ] as const)("%s is titled %s", (type, id) => {
    expect(signInErrorTitleId(type)).toBe(id);
  });
});
