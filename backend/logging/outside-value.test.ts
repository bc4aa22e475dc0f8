/*
 * Checks the text that outsideValue gives for one log line: control characters become visible
 * escapes, ordinary Unicode stays, and errors and objects are first turned into text.
 */
import { describe, expect, it } from "vitest";
import { outsideValue } from "./outside-value.js";

describe("outsideValue", () => {
  it.each([
    ["plain text stays", "node Tokyo 01 — 東京", "node Tokyo 01 — 東京"],
    ["a forged line", "x\n2024-01-01 00:00:00 ERROR: forged", "x\\n2024-01-01 00:00:00 ERROR: forged"],
    ["carriage return and tab", "a\rb\tc", "a\\rb\\tc"],
    ["escape, NUL, DEL and C1", "\u001b[31mred\u0000\u007f\u0085", "\\x1b[31mred\\x00\\x7f\\x85"],
    ["line separators and bidi controls", "a\u2028b\u202ec", "a\\u2028b\\u202ec"],
    ["an error gives its message", new Error("bad\nthing"), "bad\\nthing"],
    ["an object as JSON", { error: "a\nb" }, '{"error":"a\\nb"}'],
  ])("%s", (_name, value, expected) => {
    expect(outsideValue(value)).toBe(expected);
  });

  it("cuts a long value and says how much was left out, never splitting a character", () => {
    expect(outsideValue("a".repeat(5000))).toBe(`${"a".repeat(1000)}… [4000 more characters]`);
    // The text is 8 UTF-16 units long. A cut at 3 would halve the first emoji, so it moves back to
    // 2 and leaves 6.
    expect(outsideValue(`ab${"😀".repeat(3)}`, 3)).toBe("ab… [6 more characters]");
  });
});
