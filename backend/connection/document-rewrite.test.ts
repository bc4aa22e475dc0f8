/*
 * Checks how a core document is rewritten before a start: rule-set references, the system hosts
 * rule, TUN inbounds and the address prefix helper. Each case builds a fresh sample document and
 * fake dependencies, lets one rewriting function change the document in place, and then inspects
 * that same object. Some results are also validated against the sing-box JSON schema, so a rewrite
 * must leave a well-formed document and not merely the expected fields. No real name lookup takes
 * place; resolvers and rule-set files are stubs.
 */
import { readFileSync } from "node:fs";
import Ajv2020 from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import type { CoreConfig } from "../../shared/core-config.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import {
  addressPrefix,
  insertSystemHostsRule,
  pointRuleSetsAtLocalFiles,
  prepareTunInbounds,
  type HostResolver,
  type RewriteDeps,
} from "./document-rewrite.js";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const schema = JSON.parse(
  readFileSync(new URL("../../../shared/sing-box/schema.json", import.meta.url), "utf8"),
) as object;
/**
 * Non-strict mode lets the schema compile even with keywords Ajv does not know. With allErrors, a
 * failing assertion lists every violation instead of the first.
 */
const validate = new Ajv2020({ strict: false, allErrors: true }).compile(schema);

/**
 * Returns a new object on each call because the tested functions modify their argument. The tags
 * are chosen for the edge cases: geosite-cn appears in both DNS and route rules, geoip-cn has no
 * definition yet, and nested-only occurs only inside a logical rule.
 */
function sampleDocument(tun: boolean): CoreConfig {
  return {
    log: { level: "warn" },
    dns: {
      servers: [
        { type: "udp", tag: "remote", server: "1.1.1.1", detour: "proxy" },
        { type: "local", tag: "local" },
      ],
      rules: [
        { rule_set: ["geosite-cn"], server: "local" },
        {
          type: "logical",
          mode: "or",
          rules: [{ rule_set: ["nested-only"] }, { domain: ["x.test"] }],
          server: "remote",
        },
      ],
    },
    inbounds: tun
      ? [
          {
            type: "tun",
            tag: "tun-in",
            address: ["172.19.0.1/30"],
            auto_route: true,
            route_exclude_address: ["10.0.0.0/8"],
          },
        ]
      : [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 15556 }],
    outbounds: [
      {
        type: "vless",
        tag: "proxy",
        server: "node.example.net",
        server_port: 443,
        uuid: "bf000d23-0752-40b4-affe-68f7707a9661",
      },
      { type: "direct", tag: "direct" },
    ],
    route: {
      rules: [
        { rule_set: ["geosite-cn", "geoip-cn"], outbound: "direct" },
        { ip_is_private: true, outbound: "direct" },
      ],
      rule_set: [
        { tag: "geosite-cn", type: "remote", format: "binary", url: "https://example.invalid/geosite-cn.srs" },
      ],
      final: "proxy",
    },
  };
}

/**
 * The hostsRule shortcut works through the default ruleSets stub; a test that passes its own
 * ruleSets replaces that stub as a whole. The default resolver rejects, so a test that needs
 * addresses must supply one.
 */
function deps(overrides: Partial<RewriteDeps> & { hostsRule?: Record<string, unknown> | null } = {}) {
  const logger = new RecordingLogger();
  const reads: string[] = [];
  const value: RewriteDeps = {
    platform: "linux",
    logger,
    resolve: () => Promise.reject(new Error("no resolver in this test")),
    ruleSets: {
      ensureRuleSetDir: () => Promise.resolve("/home/u/.config/Quorvel/rule-set"),
      readSystemHostsRule: () => {
        reads.push("hosts");
        return Promise.resolve(overrides.hostsRule ?? null);
      },
    },
    ...overrides,
  };
  return { deps: value, logger, reads };
}

describe("rule-set references", () => {
  it("replaces route.rule_set with one local reference per tag, DNS rules first, nested rules ignored", async () => {
    const document = sampleDocument(false);
    await pointRuleSetsAtLocalFiles(document, deps().deps);
    // DNS rules give geosite-cn; route rules give it again plus geoip-cn. The duplicate collapses,
    // leaving two entries, and the former remote entry with its URL is gone.
    expect(document.route?.rule_set).toEqual([
      { tag: "geosite-cn", type: "local", format: "binary", path: "/home/u/.config/Quorvel/rule-set/geosite-cn.srs" },
      { tag: "geoip-cn", type: "local", format: "binary", path: "/home/u/.config/Quorvel/rule-set/geoip-cn.srs" },
    ]);
    expect(validate(document), JSON.stringify(validate.errors)).toBe(true);
  });

  it("writes a Windows folder with forward slashes only, and leaves rule_set alone when no rule names a tag", async () => {
    const document = sampleDocument(false);
    const windows = deps({
      ruleSets: {
        // Backslashes must become slashes while the non-ASCII letter in the folder name survives
        // unchanged.
        ensureRuleSetDir: () => Promise.resolve("C:\\Users\\Zoë\\AppData\\Roaming\\Quorvel\\rule-set"),
        readSystemHostsRule: () => Promise.resolve(null),
      },
    });
    await pointRuleSetsAtLocalFiles(document, windows.deps);
    const paths = (document.route?.rule_set ?? []).map((reference) => reference.path ?? "");
    expect(paths[0]).toBe("C:/Users/Zoë/AppData/Roaming/Quorvel/rule-set/geosite-cn.srs");
    expect(paths.every((path) => !path.includes("\\"))).toBe(true);

    const untouched: CoreConfig = {
      route: { rules: [{ outbound: "direct" }], rule_set: [{ tag: "keep", type: "remote" }] },
    };
    await pointRuleSetsAtLocalFiles(untouched, deps().deps);
    expect(untouched.route?.rule_set).toEqual([{ tag: "keep", type: "remote" }]);
  });
});

describe("system hosts rule", () => {
  it("goes before every other route rule, and nothing is added without one", async () => {
    const hostsRule = { domain: ["router.lan"], action: "hijack-dns" };
    const document = sampleDocument(false);
    await insertSystemHostsRule(document, deps({ hostsRule }).deps);
    // The sample has two route rules, so an inserted one makes three and must sit at index 0,
    // ahead of the rules that pick an outbound.
    expect(document.route?.rules?.[0]).toEqual(hostsRule);
    expect(document.route?.rules).toHaveLength(3);

    const plain = sampleDocument(false);
    await insertSystemHostsRule(plain, deps({ hostsRule: null }).deps);
    expect(plain.route?.rules).toHaveLength(2);
  });
});

describe("TUN preparation", () => {
  // Answers every host name with two IPv4 addresses and one IPv6 address, so a test can tell which
  // families were kept.
  const resolver: HostResolver = () =>
    Promise.resolve([
      { address: "203.0.113.10", family: 4 },
      { address: "203.0.113.11", family: 4 },
      { address: "2001:db8::10", family: 6 },
    ]);

  it.each([
    ["linux", "tun0"],
    ["win32", "tun0"],
    ["darwin", "utun99"],
  ] as const)("names the interface on %s %s", async (platform, name) => {
    const document = sampleDocument(true);
    await prepareTunInbounds(document, deps({ platform, resolve: resolver }).deps);
    expect(document.inbounds?.[0]?.interface_name).toBe(name);
  });

  it("excludes the resolved IPv4 prefixes, and IPv6 ones only with an IPv6 TUN address", async () => {
    const v4 = sampleDocument(true);
    const { deps: d4, logger } = deps({ resolve: resolver });
    await prepareTunInbounds(v4, d4);
    expect(v4.inbounds?.[0]?.route_exclude_address).toEqual(["10.0.0.0/8", "203.0.113.10/32", "203.0.113.11/32"]);
    expect(logger.messages("info")).toEqual([
      "[TUN] Excluded resolved proxy server addresses from TUN routing, count=2",
    ]);
    expect(validate(v4), JSON.stringify(validate.errors)).toBe(true);

    const v6 = sampleDocument(true);
    // With an IPv6 address on the TUN inbound, the same resolver answer now also yields the /128
    // entry.
    (v6.inbounds?.[0] as unknown as { address: string[] }).address.push("fdfe:dcba:9876::1/126");
    await prepareTunInbounds(v6, deps({ resolve: resolver }).deps);
    expect(v6.inbounds?.[0]?.route_exclude_address).toEqual([
      "10.0.0.0/8",
      "203.0.113.10/32",
      "203.0.113.11/32",
      "2001:db8::10/128",
    ]);
  });

  it("leaves a literal server to the builder and goes on when resolution fails", async () => {
    const literal = sampleDocument(true);
    (literal.outbounds?.[0] as { server: string }).server = "198.51.100.4";
    // Counts resolver calls. Zero shows that a server given as an address is never looked up, and
    // the exclusion list stays as the builder wrote it.
    let asked = 0;
    await prepareTunInbounds(literal, deps({ resolve: () => ((asked += 1), resolver("x")) }).deps);
    expect(asked).toBe(0);
    expect(literal.inbounds?.[0]?.route_exclude_address).toEqual(["10.0.0.0/8"]);

    const failing = sampleDocument(true);
    // A failed lookup costs only the exclusions: the promise still resolves, the interface name is
    // set, and one warning carries the error text.
    const { deps: d, logger } = deps({ resolve: () => Promise.reject(new Error("ENOTFOUND node.example.net")) });
    await prepareTunInbounds(failing, d);
    expect(failing.inbounds?.[0]?.interface_name).toBe("tun0");
    expect(logger.messages("warn")).toEqual([
      "[TUN] Failed to resolve proxy server for route exclusion, skipping: ENOTFOUND node.example.net",
    ]);
  });

  it.each([
    ["1.2.3.4", "1.2.3.4/32"],
    ["999.1.1.1", "999.1.1.1/32"],
    ["2001:db8::1", "2001:db8::1/128"],
    ["::1", "::1/128"],
    ["fe80:1", null],
    ["1.2.3", null],
    ["node.example.net", null],
    ["cafe", null],
  ])("addressPrefix(%s) is %s", (text, prefix) => {
    expect(addressPrefix(text)).toBe(prefix);
  });
});
