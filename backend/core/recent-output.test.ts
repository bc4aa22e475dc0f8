import { describe, expect, it } from "vitest";
import { RecentOutput } from "./recent-output.js";

describe("RecentOutput", () => {
  it("drops whole oldest chunks while the rest exceeds the limit, and gives at most the last characters", () => {
    const buffer = new RecentOutput(10);
    buffer.add("aaaa");
    buffer.add("bbbb");
    expect(buffer.text()).toBe("aaaabbbb");
    buffer.add("cccc");
    expect(buffer.text()).toBe("bbbbcccc");
    buffer.add("d".repeat(25));
    // A single chunk larger than the limit stays, cut to the last characters.
    expect(buffer.text()).toBe("d".repeat(10));
  });
});
