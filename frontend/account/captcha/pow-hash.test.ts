import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { createCandidateSearch } from "./pow-hash.js";

const digest = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

describe("createCandidateSearch", () => {
  // Salt lengths around the one-block limit, multi-byte text, and a salt long enough for the general path.
  const salts = ["", "a", "abcdef0123456789", "x".repeat(38), "x".repeat(47), "盐é日本", "y".repeat(80)];
  // Nonces where the digit count grows while counting up.
  const nonces = [0, 9, 10, 99, 100, 2048, 99_999, 100_000];

  it.each(salts)("finds exactly the matching nonce for salt %j", (salt) => {
    for (const nonce of nonces) {
      const search = createCandidateSearch(salt, digest(`${salt}${String(nonce)}`), 100_000);
      expect(search?.search(0, 100_000)).toBe(nonce);
      expect(search?.search(Math.max(0, nonce - 5), nonce + 5)).toBe(nonce);
      expect(search?.search(nonce + 1, nonce + 300)).toBe(-1);
    }
  });

  it("gives no search for a challenge that is not a lower-case hexadecimal digest", () => {
    const upper = digest("s1").toUpperCase();
    expect(createCandidateSearch("s", upper, 10)).toBeNull();
    expect(createCandidateSearch("s", "abc", 10)).toBeNull();
  });
});
