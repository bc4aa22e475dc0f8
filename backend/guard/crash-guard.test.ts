/*
 * Checks the guard's decision and its input parsing in memory, without processes or a real proxy.
 * Messages are fed to a guard whose dependencies record their calls, then the back-end's end is
 * reported and the recorded order compared. The input tests cover single lines, including a round
 * trip through the encoder, and lines cut up by chunk borders.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { CrashGuard } from "./crash-guard.js";
import { encodeGuardMessage, GuardLineReader, parseGuardLine, type GuardMessage } from "./guard-protocol.js";

/**
 * Both fakes write to one list, so a test can check the order between killing a core and disabling
 * the proxy, not just that both happened.
 */
function guardWith(proxySet: boolean) {
  const calls: string[] = [];
  const guard = new CrashGuard({
    logger: new RecordingLogger(),
    systemProxy: {
      isSystemProxyEnabled: () => Promise.resolve(proxySet),
      disableProxy: () => {
        calls.push("disable");
        return Promise.resolve();
      },
    },
    killProcess: (pid) => {
      calls.push(`kill ${pid}`);
      // The call is recorded before the throw, so the failed attempt still shows in the list. The
      // pid also stays among the guard's known cores, which is why the proxy is disabled even
      // though it is reported as not set.
      if (pid === 13) throw new Error("EPERM");
    },
  });
  return { guard, calls };
}

describe("the crash guard's decision", () => {
  it.each<[string, boolean, GuardMessage[], string, string[]]>([
    [
      "a clean exit changes nothing",
      true,
      [{ kind: "core-started", pid: 7 }, { kind: "clean-exit" }],
      "clean-exit",
      [],
    ],
    [
      "a crash with a core running ends it and disables the proxy",
      false,
      [{ kind: "core-started", pid: 7 }],
      "recovered",
      ["kill 7", "disable"],
    ],
    [
      "a core that ended is not killed again; our proxy left set is disabled",
      true,
      [
        { kind: "core-started", pid: 7 },
        { kind: "core-ended", pid: 7 },
      ],
      "recovered",
      ["disable"],
    ],
    ["a manual proxy that is not ours is left alone", false, [], "recovered", []],
    [
      "a core that cannot be signalled does not stop the proxy clean-up",
      false,
      [{ kind: "core-started", pid: 13 }],
      "recovered",
      ["kill 13", "disable"],
    ],
  ])("%s", async (_name, proxySet, messages, outcome, calls) => {
    const subject = guardWith(proxySet);
    for (const message of messages) subject.guard.receive(message);
    // Messages alone must have no effect; the guard acts when the end is reported.
    expect(subject.calls).toEqual([]);
    expect(await subject.guard.backendGone()).toBe(outcome);
    expect(subject.calls).toEqual(calls);
  });

  it("recovers once, however many times the end is reported, and ignores later messages", async () => {
    const subject = guardWith(true);
    subject.guard.receive({ kind: "core-started", pid: 7 });
    // The first call stores its promise before returning, so the second gets the same one even
    // though recovery is still running.
    await Promise.all([subject.guard.backendGone(), subject.guard.backendGone()]);
    subject.guard.receive({ kind: "core-started", pid: 8 });
    subject.guard.receive({ kind: "clean-exit" });
    await subject.guard.backendGone();
    // Pid 8 is absent because messages are ignored once recovery has begun.
    expect(subject.calls).toEqual(["kill 7", "disable"]);
  });
});

describe("the guard's input", () => {
  it.each<[string, GuardMessage | null]>([
    ["core started 4242", { kind: "core-started", pid: 4242 }],
    ["core ended 1", { kind: "core-ended", pid: 1 }],
    ["clean exit", { kind: "clean-exit" }],
    ["core started 0", null],
    ["core started -1", null],
    ["core started 99999999999", null],
    ["core started 12 13", null],
    ["clean exit now", null],
    ["", null],
  ])("reads %j as %j", (line, message) => {
    expect(parseGuardLine(line)).toEqual(message);
    // The encoder ends its line with a line feed, which the parser trims, so the round trip also
    // covers that.
    if (message !== null) expect(parseGuardLine(encodeGuardMessage(message))).toEqual(message);
  });

  it("joins lines split across chunks and drops an overlong line whole", () => {
    const lines: string[] = [];
    // With a limit of 16, "core started 5" has 14 characters and passes.
    const reader = new GuardLineReader((line) => lines.push(line), 16);
    reader.push("core sta");
    reader.push("rted 5\nclean ");
    // The 6 characters of "clean " plus these 40 make 46, over 16, so the reader empties its
    // buffer and marks the line as overlong.
    reader.push(`${"x".repeat(40)}`);
    // "more" would fit by itself, but it is the tail of the overlong line and is dropped with it;
    // its line feed clears the mark, so "core ended 5" gets through.
    reader.push("more\ncore ended 5\n");
    expect(lines).toEqual(["core started 5", "core ended 5"]);
  });
});
