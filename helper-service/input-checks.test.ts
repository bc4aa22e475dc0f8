import { describe, expect, it } from "vitest";
import { parseHelperArguments } from "./arguments.js";
import { checkDocument } from "./document-check.js";
import { peerProcessIds } from "./peer-credentials.js";
import { RequestLineReader } from "./request-lines.js";

const ruleSetDir = "/home/u/.config/Quorvel/rule-set";

interface TestDocument {
  log: Record<string, unknown>;
  inbounds: Array<Record<string, unknown>>;
  route: { rule_set: Array<Record<string, unknown>> };
  [section: string]: unknown;
}

function systemProxyDocument(): TestDocument {
  return {
    log: { level: "info", timestamp: true },
    dns: { servers: [] },
    inbounds: [
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 15556 },
      { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] },
    ],
    outbounds: [{ type: "direct", tag: "direct" }],
    route: { rule_set: [{ tag: "geosite-cn", type: "local", format: "binary", path: `${ruleSetDir}/geosite-cn.srs` }] },
  };
}

describe("checkDocument", () => {
  it("accepts the document the client writes", () => {
    expect(checkDocument(systemProxyDocument(), { ruleSetDir })).toEqual([]);
  });

  it.each([
    [
      "an experimental section",
      (d: TestDocument) => (d.experimental = { clash_api: {} }),
      "the experimental section is not allowed",
    ],
    ["another section", (d: TestDocument) => (d.services = []), 'the section "services" is not allowed'],
    ["a log output file", (d: TestDocument) => (d.log.output = "/etc/profile"), "log.output is not allowed"],
    [
      "a public mixed listener",
      (d: TestDocument) => (d.inbounds[0]!.listen = "0.0.0.0"),
      "must listen on a loopback address",
    ],
    [
      "a mixed listener with no address",
      (d: TestDocument) => delete d.inbounds[0]!.listen,
      "must listen on a loopback address",
    ],
    [
      "another inbound type",
      (d: TestDocument) => d.inbounds.push({ type: "http", listen: "127.0.0.1" }),
      'type "http"',
    ],
    [
      "a rule set elsewhere",
      (d: TestDocument) => (d.route.rule_set[0]!.path = "/etc/shadow"),
      "route.rule_set[0].path",
    ],
    [
      "a rule set climbing out",
      (d: TestDocument) => (d.route.rule_set[0]!.path = `${ruleSetDir}/../x.srs`),
      "route.rule_set[0].path",
    ],
    ["a remote rule set", (d: TestDocument) => (d.route.rule_set[0]!.type = "remote"), "must be a local rule set"],
  ])("refuses %s", (_name, change, problem) => {
    const document = systemProxyDocument();
    change(document);
    expect(checkDocument(document, { ruleSetDir }).join("\n")).toContain(problem);
  });

  it.each(["127.0.0.1", "127.8.9.10", "::1"])("takes %s as loopback", (listen) => {
    const document = systemProxyDocument();
    document.inbounds[0]!.listen = listen;
    expect(checkDocument(document, { ruleSetDir })).toEqual([]);
  });

  it("refuses what is no object", () => {
    expect(checkDocument([1], { ruleSetDir })).toEqual(["the document must be a JSON object"]);
  });
});

describe("RequestLineReader", () => {
  it("frames lines over chunks and drops an oversized line up to its line feed", () => {
    const reader = new RequestLineReader(8);
    expect(reader.push(Buffer.from("ab\n\n  \ncd"))).toEqual([{ kind: "line", text: "ab" }]);
    expect(reader.push(Buffer.from("e\n"))).toEqual([{ kind: "line", text: "cde" }]);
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
  const listing = [
    'u_str ESTAB 0      0                  * 79910 * 79911 users:(("node",pid=10860,fd=30))',
    'u_str ESTAB 0      0      /run/x y.sock 79902 * 79901 users:(("pelnor-helper",pid=1,fd=20))',
    'u_str ESTAB 79902  0                  * 79901 * 79902 users:(("my client",pid=4242,fd=3),("child",pid=4243,fd=3))',
    "u_str ESTAB 0      0                  * 55555 * 0",
  ].join("\n");

  it("finds the holders of the peer end, wherever blanks stand in paths and names", () => {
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
