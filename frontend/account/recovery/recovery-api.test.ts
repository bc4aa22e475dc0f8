/*
 * Tests the recovery API against a fake post function that records what it is given. One test
 * compares paths and bodies, the other takes the recorded answer check and runs it on sample
 * results.
 */
import { describe, expect, it } from "vitest";
import type { RequestData } from "../api-client.js";
import type { AnswerCheck } from "../answer-check.js";
import { createRecoveryApi } from "./recovery-api.js";

/**
 * The fake post answers success without running the answer check, which is why its null result
 * does no harm. The fake cipher wraps the text in enc(), so an enciphered field is easy to tell
 * from a plain one.
 */
function recordingApi() {
  const calls: { path: string; data: RequestData; answer: AnswerCheck<unknown> | undefined }[] = [];
  const api = createRecoveryApi({
    post: (path, data, options) => {
      calls.push({ path, data, answer: options?.answer });
      return Promise.resolve({ type: "success", message: "", result: null as never, code: 200 });
    },
    encrypt: (text) => Promise.resolve(`enc(${text})`),
  });
  return { api, calls };
}

describe("recovery api", () => {
  it("normalises addresses, trims codes and enciphers both passwords", async () => {
    const { api, calls } = recordingApi();
    await api.sendResetCode(" Who@Example.COM ", "pow:1");
    await api.checkResetCode("Who@Example.com", " 123456 ");
    await api.resetPassword("RT", "new_pw!", "new_pw!");
    await api.sendVerificationCode("Me@Example.com", "pow:2");
    await api.confirmVerificationCode("Me@Example.com", "654321");
    expect(calls.map(({ path, data }) => [path, data])).toEqual([
      ["/api/auth/v3/user/forgetPassword/sendCode", { email: "who@example.com", captcha_token: "pow:1" }],
      ["/api/auth/user/forgetPassword/verifyCode", { email: "who@example.com", code: "123456" }],
      [
        "/api/auth/user/forgetPassword/reset",
        { reset_token: "RT", password: "enc(new_pw!)", password2: "enc(new_pw!)" },
      ],
      ["/api/auth/v3/user/verifyEmail/sendCode", { email: "me@example.com", captcha_token: "pow:2" }],
      ["/api/auth/user/verifyEmail/confirmCode", { email: "me@example.com", code: "654321" }],
    ]);
    // Every request has to bring an answer check, even those whose result is ignored.
    expect(calls.every((call) => call.answer !== undefined)).toBe(true);
  });

  // A token must be a string of visible ASCII: 42 has the wrong type, and the space lies just
  // below the allowed range.
  it.each([
    [{ reset_token: "abc-123" }, true],
    [{ reset_token: 42 }, false],
    [{ reset_token: "with space" }, false],
    [{}, false],
    [null, false],
  ])("accepts the code check's result %j: %s", async (result, ok) => {
    const { api, calls } = recordingApi();
    await api.checkResetCode("who@example.com", "123456");
    // The check is called by hand here, with a reporter that does nothing, since only the verdict
    // counts.
    expect(calls[0]?.answer?.(result, () => undefined).ok).toBe(ok);
  });
});
