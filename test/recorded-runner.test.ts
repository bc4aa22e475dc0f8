/*
 * Drives the recorded runner with made-up commands and checks both sides of its contract. Recorded
 * lines must give their output or reject with the real runner's error texts, and an unrecorded
 * line must be refused at once and reported again by the final check.
 */
import { describe, expect, it } from "vitest";
import { RecordedCommandRunner } from "./recorded-runner.js";

describe("RecordedCommandRunner", () => {
  it("answers by whole line, first match first, failing like the real runner", async () => {
    // The line "reg query HKCU" fits both `reg` patterns; the earlier one answers, so "unreached"
    // does not come back.
    const runner = new RecordedCommandRunner([
      ["netstat -ano", { stdout: "  TCP    127.0.0.1:15556  LISTENING  4120\r\n" }],
      [/^sc query /, { exitCode: 1060, stderr: "The specified service does not exist." }],
      [/^reg query /, { timesOut: true }],
      [/^reg /, "unreached"],
    ]);
    expect(await runner.runCommand("netstat -ano")).toContain("LISTENING");
    await expect(runner.runProgram("sc", ["query", "Quorvel"])).rejects.toMatchObject({
      kind: "failed",
      exitCode: 1060,
      message:
        "runCommand error: Command failed (exit code 1060): sc query Quorvel\nThe specified service does not exist.",
    });
    await expect(runner.runCommand("reg query HKCU", { timeoutMs: 3000 })).rejects.toMatchObject({
      kind: "timeout",
      message: "Command timeout after 3000ms: reg query HKCU",
    });
    // Rejected commands are listed too, because a call is noted before its answer is looked up.
    expect(runner.lines).toEqual(["netstat -ano", "sc query Quorvel", "reg query HKCU"]);
    runner.expectAllRecorded();
  });

  it("refuses a command nobody recorded and names it", async () => {
    const runner = new RecordedCommandRunner({});
    await expect(runner.runCommand("ipconfig /all")).rejects.toThrow(
      "No recorded output for the command: ipconfig /all",
    );
    expect(() => runner.expectAllRecorded()).toThrow("Commands without a recorded output:\nipconfig /all");
    // Seen and reported above; the test itself does not fail for it.
    runner.unmatched.length = 0;
  });
});
