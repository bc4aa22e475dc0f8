/*
 * Pins the log text that describeError builds from loosely shaped errors: which field supplies the
 * detail, when the HTTP prefix appears, and that input with nothing usable ends in a fixed
 * fallback.
 */
import { describe, expect, it } from "vitest";
import { ApiTransportError, describeError } from "./api-errors.js";

describe("describeError", () => {
  it.each<[string, unknown, string]>([
    ["status with code", { status: 502, code: "ERR_BAD_RESPONSE", message: "Bad" }, "HTTP 502: ERR_BAD_RESPONSE"],
    ["status with message", { response: { status: 500 }, message: "Server broke" }, "HTTP 500: Server broke"],
    [
      "code without status",
      new ApiTransportError("timeout", "timeout", { method: "GET", path: "/x", code: "ETIMEDOUT" }),
      "ETIMEDOUT",
    ],
    ["message only", new Error("socket hang up"), "socket hang up"],
    ["nothing usable", {}, "unknown error"],
    ["null", null, "unknown error"],
    ["a bare text", "offline", "offline"],
  ])("%s", (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it("never throws, even on a hostile error object", () => {
    // Each property read on this proxy throws, so the guarded reads in describeError give
    // undefined for code, message and status, which leaves the fallback.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("boom");
        },
      },
    );
    expect(describeError(hostile)).toBe("unknown error");
  });
});
