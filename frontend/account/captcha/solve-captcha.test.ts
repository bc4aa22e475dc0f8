/*
 * Runs solveCaptcha against a fake challenge call and checks the request it sends, the token it
 * returns, how often it gives way during the search, and the message with which each unusable
 * challenge is refused.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it, vi } from "vitest";
import { challengeAnswer } from "./challenge-answer.js";
import { solveCaptcha } from "./solve-captcha.js";

/**
 * Resolves with a success envelope whatever the arguments, so the validator is not applied here
 * and bad results meet the solver's own checks.
 */
function challengeCall(result: unknown) {
  return vi.fn(() => Promise.resolve({ type: "success", message: "", result, code: 200 }));
}

describe("solveCaptcha", () => {
  it("asks with an empty body and gives way after each multiple of 2048 it tested", async () => {
    const salt = "0123abcd";
    const post = challengeCall({
      id: "c1",
      salt,
      challenge: bytesToHex(sha256(new TextEncoder().encode(`${salt}5000`))),
      max: 5000,
    });
    const yields: number[] = [];
    let tested = 0;
    const token = await solveCaptcha({
      api: { post } as never,
      yieldToQueue: () => {
        // The counter goes up once per yield, not per nonce, so the array ends as 0, 1, 2 and only
        // its length is checked.
        yields.push(tested++);
        return Promise.resolve();
      },
    });
    expect(token).toBe("pow:c1.5000");
    expect(post).toHaveBeenCalledWith("/api/captcha/pow/challenge", {}, { answer: challengeAnswer });
    // After nonce 0, 2048 and 4096; the answer 5000 comes before the next multiple.
    expect(yields).toHaveLength(3);
  });

  it.each([
    ["no id", { salt: "s", challenge: "a".repeat(64), max: 5 }, "captcha challenge invalid"],
    ["an empty salt", { id: "x", salt: "", challenge: "a".repeat(64), max: 5 }, "captcha challenge invalid"],
    ["no result", null, "captcha challenge invalid"],
    ["no max", { id: "x", salt: "s", challenge: "a".repeat(64) }, "captcha solve failed"],
    [
      "an upper-case digest",
      { id: "x", salt: "s", challenge: bytesToHex(sha256(new TextEncoder().encode("s1"))).toUpperCase(), max: 5 },
      "captcha solve failed",
    ],
  ])("fails for a challenge with %s", async (_name, result, message) => {
    // No row hashes a nonce: the first three fail the text checks, a missing max becomes null, and
    // an upper-case digest gets no search.
    await expect(
      solveCaptcha({ api: { post: challengeCall(result) } as never, yieldToQueue: () => Promise.resolve() }),
    ).rejects.toThrow(message);
  });
});
