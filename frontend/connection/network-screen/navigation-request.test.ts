/*
 * Feeds a table of raw navigation states through readNavigationRequest and compares each result.
 * The rows pin down that stop wins over a line id, numeric ids become strings and unusable values
 * give null.
 */
import { describe, expect, it } from "vitest";
import { readNavigationRequest } from "./navigation-request";

describe("navigation requests", () => {
  it.each([
    [null, null],
    ["text", null],
    [{}, null],
    [{ openNodeDrawer: true }, { kind: "openNodeDrawer" }],
    [{ openNodeDrawer: "yes" }, null],
    [{ line_id: 12 }, { kind: "connect", lineId: "12" }],
    [{ line_id: "12" }, { kind: "connect", lineId: "12" }],
    [{ line_id: "" }, null],
    [{ isShouldStop: true }, { kind: "stop" }],
    [{ isShouldStop: 1, line_id: 3 }, { kind: "stop" }],
    [{ isShouldStop: false }, null],
  ])("reads %j", (state, expected) => {
    expect(readNavigationRequest(state)).toEqual(expected);
  });
});
