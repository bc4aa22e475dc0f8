/*
 * Runs `leaveAccount` with fakes that write their names into one shared list, so a single
 * comparison proves both which steps ran and their order. One case lets the disconnect succeed,
 * the other makes it fail.
 */
import { describe, expect, it } from "vitest";
import { leaveAccount } from "./leave-account.js";

function recordingDeps(disconnect: () => Promise<void>) {
  const steps: string[] = [];
  return {
    steps,
    deps: {
      disconnect: async () => {
        steps.push("disconnect");
        // The step is recorded before this await, so a rejecting disconnect still shows up in the
        // list before its error reaches `leaveAccount`.
        await disconnect();
      },
      resetLocalState: () => steps.push("reset"),
      forgetInMemory: () => steps.push("forget"),
      openSignIn: () => steps.push("sign-in"),
      reloadPage: () => steps.push("reload"),
      log: (line: string) => steps.push(`log ${line}`),
    },
  };
}

describe("leaving the account", () => {
  it("stops the connection first and forgets the account before the reload", async () => {
    const { steps, deps } = recordingDeps(() => Promise.resolve());
    await leaveAccount(deps);
    expect(steps).toEqual(["disconnect", "reset", "forget", "sign-in", "reload"]);
  });

  it("still forgets the account when the stop fails, and says so on the console", async () => {
    const { steps, deps } = recordingDeps(() => Promise.reject(new Error("core busy")));
    await leaveAccount(deps);
    // The log line stands between the failed stop and the reset, and the remaining steps match the
    // successful run.
    expect(steps).toEqual([
      "disconnect",
      "log stopSingbox on logout failed: core busy",
      "reset",
      "forget",
      "sign-in",
      "reload",
    ]);
  });
});
