/*
 * Pins how formatMessage treats repeated names, numeric values and names that have no value of
 * their own.
 */
import { describe, expect, it } from "vitest";
import { formatMessage } from "./format";

describe("formatMessage", () => {
  it("fills every named placeholder, and keeps one without a value as written", () => {
    expect(formatMessage("Used {used} / Total {total}, {used} again", { used: "1 GB", total: 5 })).toBe(
      "Used 1 GB / Total 5, 1 GB again",
    );
    expect(formatMessage("“{opponent}” has taken over", {})).toBe("“{opponent}” has taken over");
    // Plain objects inherit toString, so only an own-property check leaves this placeholder
    // unfilled.
    expect(formatMessage("{toString}", {})).toBe("{toString}");
  });
});
