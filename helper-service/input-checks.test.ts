/*
 * Exercises three parsers of text that reaches the helper from outside: request bytes, a socket
 * listing and start-up arguments. They are called directly with literal input, so no socket or
 * running service is needed. The framing test pushes successive chunks through one reader, so each
 * expectation there depends on the pushes before it; the other tests compare the result of single
 * calls.
 */
import { describe, expect, it } from "vitest";
import { parseHelperArguments } from "./arguments.js";
import { peerProcessIds } from "./peer-credentials.js";
import { RequestLineReader } from "./request-lines.js";

describe("RequestLineReader", () => {
  it("frames lines over chunks and drops an oversized line up to its line feed", () => {
    const reader = new RequestLineReader(8);
    expect(reader.push(Buffer.from("ab\n\n  \ncd"))).toEqual([{ kind: "line", text: "ab" }]);
    expect(reader.push(Buffer.from("e\n"))).toEqual([{ kind: "line", text: "cde" }]);
    // Seven bytes fit the limit of 8 and are held back. The next three make 10, so the line is
    // reported before its line feed has arrived, and the following push skips its tail without a
    // second report.
    expect(reader.push(Buffer.from("0123456"))).toEqual([]);
    expect(reader.push(Buffer.from("789"))).toEqual([{ kind: "oversized" }]);
    expect(reader.push(Buffer.from("still the long one\nok\n"))).toEqual([{ kind: "line", text: "ok" }]);
    expect(reader.push(Buffer.from("0123456789\nfine\n"))).toEqual([
      { kind: "oversized" },
      { kind: "line", text: "fine" },
    ]);
  });
});

describe("peerProcessIds", () => {
  // The third row carries 79902 as its Recv-Q too, so a pattern that took the wrong column for the
  // inode would show up here.
  const listing = [
    'u_str ESTAB 0      0                  * 79910 * 79911 users:(("node",pid=10860,fd=30))',
    'u_str ESTAB 0      0      /run/x y.sock 79902 * 79901 users:(("pelnor-helper",pid=1,fd=20))',
    'u_str ESTAB 79902  0                  * 79901 * 79902 users:(("my client",pid=4242,fd=3),("child",pid=4243,fd=3))',
    "u_str ESTAB 0      0                  * 55555 * 0",
  ].join("\n");

  it("finds the holders of the peer end, wherever blanks stand in paths and names", () => {
    // 79902 names peer 79901, whose row points back to 79902 and lists two holders. 79910 has a
    // row but its peer 79911 has none, and 12345 has no row at all.
    expect(peerProcessIds(listing, "79902")).toEqual(["4242", "4243"]);
    expect(peerProcessIds(listing, "79910")).toBeNull();
    expect(peerProcessIds(listing, "12345")).toBeNull();
  });
});

describe("parseHelperArguments", () => {
  it("reads the Unix and Windows start-up arguments", () => {
    expect(
      parseHelperArguments(["--socket=/var/run/pelnor-helper-quorvel.sock", "--uid-file=/opt/P/p.uid"], "linux"),
    ).toEqual({ kind: "unix", socketPath: "/var/run/pelnor-helper-quorvel.sock", uidFilePath: "/opt/P/p.uid" });
    expect(parseHelperArguments(["--service=PelnorHelper-quorvel", "--pipe=pelnor-helper-quorvel"], "win32")).toEqual({
      kind: "pipe",
      serviceName: "PelnorHelper-quorvel",
      pipeName: "pelnor-helper-quorvel",
    });
  });

  it.each([
    [["--socket=/var/run/x.sock"], "linux", "--uid-file=ABSOLUTE_PATH is required"],
    [["--socket=x.sock", "--uid-file=/u"], "darwin", "--socket=ABSOLUTE_PATH is required"],
    [["--socket=/a", "--uid-file=/u", "--listen=0.0.0.0:1"], "linux", 'Unknown argument: "--listen=0.0.0.0:1"'],
    [["--socket=/a", "--socket=/b", "--uid-file=/u"], "linux", "--socket given more than once"],
    [["--service=S", "--pipe=a\\b"], "win32", "--pipe=NAME is required"],
  ] as const)("refuses %j on %s", (args, platform, text) => {
    expect(() => parseHelperArguments(args, platform)).toThrow(text);
  });
});
