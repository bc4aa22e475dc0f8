/*
 * Checks that a failed start is classified by its stable code when it has a known one, and
 * otherwise ends in the generic toast.
 */
import { describe, expect, it } from "vitest";
import { BridgeCallError } from "../../../shared/bridge/client";
import { ErrorCode } from "../../../shared/errors";
import { classifyStartFailure, GENERIC_FAILURE_TOAST } from "./start-failure";

describe("classifyStartFailure", () => {
  // The second row is a plain Error without a code property, so it passes only if `errorCodeOf`
  // finds the code inside the text.
  it.each([
    [
      "the code of a bridge error",
      new BridgeCallError("startSingbox", { message: "no route", code: ErrorCode.NetworkNotReady }),
    ],
    ["a code kept only in a wrapped text", new Error("Error invoking remote method: NETWORK_NOT_READY")],
  ])("recognises the network-not-ready failure by %s", (_how, failure) => {
    expect(classifyStartFailure(failure, "system", "linux")).toEqual({
      kind: "message",
      messageId: "network.connect.networkNotReady",
    });
  });

  it("treats a code the contract does not know as no code", () => {
    // The text "x" matches no helper phrase, so even in "tun" mode the generic toast is left.
    const unknown = new BridgeCallError("startSingbox", { message: "x", code: "SOMETHING_ELSE" });
    expect(classifyStartFailure(unknown, "tun", "linux")).toEqual({
      kind: "fixed",
      text: GENERIC_FAILURE_TOAST,
      helperPrompt: false,
    });
  });
});
