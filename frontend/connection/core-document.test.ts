/*
 * Builds sing-box documents from varied inputs and checks their text, their structure and the
 * order of their rules. Inputs come from `input`, which lays overrides over a TUN setup with a
 * Reality node, and go through `build`, which checks the schema at once and queues the document
 * for the core. The queue is shared by the whole run: it starts with the two fixtures and is
 * verified once, after the last test. Many assertions index into the rule lists, so adding or
 * moving a rule in the builders shifts the expected positions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCoreCheck } from "../../test/real-core/core-check.mjs";
import { createSingBoxValidator } from "../../test/sing-box-schema.mjs";
import { buildSettings } from "../../shared/build-settings";
import { registrableDomain } from "./account-domain";
import { buildCoreConfig, serializeCoreConfig, tunExcludedAddresses, type CoreConfigInput } from "./core-document";
import { documentA, documentB, fixtureNode } from "./fixtures/documents";
import { parseNodeLink } from "./node-link";
import type { CustomRule, DnsRule, RuleGroup } from "./routing-records";
import type { BuiltCoreConfig } from "./sing-box-types";
import { plainCoreInput } from "../../test/core-config-input";

/**
 * Assigned in `beforeAll`, so `build` works inside a test but not while the describe blocks are
 * still being collected.
 */
let schemaErrors: (document: unknown) => string[];
const coreCheck = createCoreCheck();
beforeAll(() => {
  schemaErrors = createSingBoxValidator();
  coreCheck.add(JSON.parse(documentA), "fixture document A");
  coreCheck.add(JSON.parse(documentB), "fixture document B");
});
// The real core sees every document once the file's tests have built them all.
afterAll(async () => {
  // Two fixtures are queued before the tests, so a count above 2 asks for at least one built
  // document as well. The hook gets 60 seconds instead of the runner's default.
  expect(await coreCheck.verify()).toBeGreaterThan(2);
}, 60000);

/** Every document a test builds goes through here, so none escapes the schema and core checks. */
function build(input: CoreConfigInput): { config: BuiltCoreConfig; ruleSetTags: string[]; text: string } {
  const result = buildCoreConfig(input);
  // A schema error fails the very test that built the document, whereas a refusal by the core only
  // surfaces in `afterAll`.
  expect(schemaErrors(result.config)).toEqual([]);
  // The running test's name is the label, so a document can be traced back to its test after all
  // of them have finished.
  coreCheck.add(result.config, expect.getState().currentTestName ?? "a built document");
  return { ...result, text: serializeCoreConfig(result.config) };
}

const n = fixtureNode;
const realityLink =
  `vless://${n.uuid}@${n.serverIp}:${n.port}?encryption=none&flow=${n.flow}&security=reality` +
  `&sni=${n.sni}&fp=${n.fp}&pbk=${n.pbk}&sid=${n.sid}&type=tcp#Tokyo%2001`;

function input(overrides: Partial<CoreConfigInput> = {}): CoreConfigInput {
  return plainCoreInput(
    { mode: "tun", port: 15556, proxyOutbound: parseNodeLink(realityLink).outbound, accountDomain: n.accountDomain },
    overrides,
  );
}

/**
 * The domestic sets in the order the builder lists them. They are expected in global mode too,
 * because the builder appends them to the route's own tags and a Set drops the repeats; smart mode
 * has "geoip-cn" after them.
 */
const geosite = ["geosite-private", "geosite-tld-cn", "geosite-category-games-cn", "geosite-cn"];

describe("complete documents", () => {
  it("builds document A (TUN, smart) byte for byte", () => {
    const { text, ruleSetTags } = build(input());
    // Comparing text also pins the key order and the two-space indentation, which `toEqual` on the
    // objects would let pass.
    expect(text).toBe(documentA);
    expect(ruleSetTags).toEqual([...geosite, "geoip-cn"]);
  });

  it("builds document B (system proxy, global) byte for byte", () => {
    const { text, ruleSetTags } = build(input({ mode: "system", routingStrategy: "global" }));
    expect(text).toBe(documentB);
    expect(ruleSetTags).toEqual(geosite);
  });

  it("gives the same text for the same input", () => {
    const rich = input({
      customRules: [{ id: "r1", matchType: "wildcard", value: "a.com,*.a.com", outbound: "direct" }],
      dnsRules: [{ id: "d1", matchType: "regexp", value: "^x$", server: "tls://9.9.9.9" }],
    });
    // Both builds receive the same object, so a builder that changed its input could show up here
    // as well.
    expect(build(rich).text).toBe(build(rich).text);
  });

  it("takes the account domain from the account service's base URL by default", () => {
    // The explicit undefined has to replace the fixture's domain, so that the builder's `??` falls
    // back to the domain from the build settings.
    const { config } = build(input({ accountDomain: undefined }));
    // Indexes 0 and 1 are the TUN's sniff and hijack-dns rules, so index 2 is the first rule that
    // comes from the route builder.
    expect(config.route.rules[2]).toEqual({
      domain_suffix: [registrableDomain(buildSettings.accountServiceUrl)],
      action: "resolve",
    });
  });
});

describe("modes, strategies and IPv6", () => {
  it("logs at info in TUN mode only when verbose", () => {
    // The level is "warn" just for a TUN without the verbose flag. System mode logs at "info" even
    // with the flag off, as the second check shows.
    expect(build(input({ verboseLog: true })).config.log.level).toBe("info");
    expect(build(input({ mode: "system", verboseLog: false })).config.log.level).toBe("info");
  });

  it("has one inbound and no sniff or hijack rule in system-proxy mode, in both strategies", () => {
    for (const routingStrategy of ["smart", "global"] as const) {
      const { config } = build(input({ mode: "system", routingStrategy }));
      expect(config.inbounds).toHaveLength(1);
      expect(config.route.rules.some((rule) => rule.action === "sniff" || rule.action === "hijack-dns")).toBe(false);
      expect(config.route.rule_set).toEqual([]);
    }
  });

  it("prefers IPv4 instead of IPv4 only when the IPv6 link is in use", () => {
    expect(build(input({ hasIpv6Egress: true })).config.dns.strategy).toBe("prefer_ipv4");
  });

  it("excludes an IPv6 server from the TUN only when the machine has IPv6", () => {
    // The link writes the address in brackets, but the exclusion pattern accepts only hex digits
    // and colons. The /128 expected below therefore also shows that the parser strips the
    // brackets.
    const link = `vless://${n.uuid}@[2001:db8::10]:443?security=tls&sni=${n.sni}&type=ws&path=%2Fws`;
    const proxyOutbound = parseNodeLink(link).outbound;
    const withIpv6 = build(input({ proxyOutbound, localHasIpv6: true, hasIpv6Egress: true })).config;
    expect(withIpv6.inbounds[1]).toMatchObject({
      address: ["198.18.0.1/16", "fdfe:dcba:9876::1/126"],
      route_exclude_address: ["2001:db8::10/128"],
    });
    // Without local IPv6 there is nothing to exclude, and the builder then leaves the key out
    // instead of writing an empty array.
    const without = build(input({ proxyOutbound, localHasIpv6: false })).config;
    expect(without.inbounds[1]).not.toHaveProperty("route_exclude_address");
    expect(without.inbounds[1]).toMatchObject({ address: ["198.18.0.1/16"] });
  });

  // 2001:db8::1 splits at its colons into four parts, more than the two a host with a port would
  // give, so it counts as IPv6 and then depends on the local flag. The last two rows match neither
  // pattern: a host name has letters outside the hex range, and the mapped address mixes colons
  // with dots.
  it.each([
    ["203.0.113.10", true, ["203.0.113.10/32"]],
    ["2001:db8::1", true, ["2001:db8::1/128"]],
    ["2001:db8::1", false, []],
    ["node.example.com", true, []],
    ["::ffff:1.2.3.4", true, []],
  ])("TUN exclusion of %s (local IPv6 %s)", (server, localHasIpv6, expected) => {
    expect(tunExcludedAddresses(server, localHasIpv6)).toEqual(expected);
  });

  it("switching strategy changes the route, never the DNS section", () => {
    const rules: CustomRule[] = [{ id: "r", matchType: "wildcard", value: "x.org", outbound: "direct" }];
    const smart = build(input({ customRules: rules })).config;
    const global = build(input({ customRules: rules, routingStrategy: "global" })).config;
    // The DNS builder is not given the strategy, only the route's direct matchers, so equality
    // here means both strategies collect the same matchers from the rules.
    expect(global.dns).toEqual(smart.dns);
    expect(global.route.rules).not.toEqual(smart.route.rules);
  });
});

describe("user rules in the document", () => {
  const groups: RuleGroup[] = [
    { id: "g-on", name: "Work", enabled: true },
    { id: "g-off", name: "Games", enabled: false },
  ];
  // Rule 3 separates its entries with a full-width comma. Rule 4 sits in a disabled group and must
  // vanish, while rule 5 names a group that does not exist and must still apply. The comma in rule
  // 5 must survive, because a regular expression is not split into entries.
  const customRules: CustomRule[] = [
    { id: "1", matchType: "wildcard", value: "example.com,*.example.com", outbound: "direct" },
    { id: "2", matchType: "wildcard", value: "video.example", outbound: "proxy", groupId: "g-on" },
    { id: "3", matchType: "ipcidr", value: "1.1.1.1/32，10.0.0.0/8", outbound: "direct", remark: "lan" },
    { id: "4", matchType: "regexp", value: "^.*\\.off\\.example$", outbound: "direct", groupId: "g-off" },
    { id: "5", matchType: "regexp", value: "a,b", outbound: "proxy", groupId: "gone" },
    { id: "6", matchType: "ipcidr", value: "2001:db8::/32", outbound: "proxy" },
  ];
  // Rule b has a blank server and must yield neither a server nor a rule. The others vary the
  // notation; where no port is written, the expected one follows the protocol: 443 for https, 53
  // for plain UDP, 853 for tls.
  const dnsRules: DnsRule[] = [
    { id: "a", matchType: "wildcard", value: "*.corp.example", server: "https://192.0.2.53/custom" },
    { id: "b", matchType: "regexp", value: "^intra$", server: "   " },
    { id: "c", matchType: "wildcard", value: "lan.example", server: "2001:db8::53" },
    { id: "d", matchType: "wildcard", value: "tls.example", server: "tls://[2001:db8::853]" },
    { id: "e", matchType: "wildcard", value: "port.example", server: "8.8.8.8:5353" },
  ];

  it("places custom rules after the account pair and before the smart rules, and overrides after the hosts pair", () => {
    const { config, ruleSetTags } = build(input({ customRules, ruleGroups: groups, dnsRules }));
    const regexes = ["^example\\.com$", "^.*\\.example\\.com$"];
    // Positions 0 to 3 hold the two TUN rules and the account pair. Five of the six custom rules
    // survive but give six entries, since the direct domain rule is preceded by a resolve rule of
    // its own.
    expect(config.route.rules.slice(4, 10)).toEqual([
      { domain_regex: regexes, action: "resolve" },
      { domain_regex: regexes, outbound: "direct" },
      { outbound: "proxy", domain_regex: ["^video\\.example$"] },
      { outbound: "direct", ip_cidr: ["1.1.1.1/32", "10.0.0.0/8"] },
      { outbound: "proxy", domain_regex: ["a,b"] },
      { outbound: "proxy", ip_cidr: ["2001:db8::/32"] },
    ]);
    expect(config.route.rules[10]).toEqual({ rule_set: geosite, action: "resolve" });
    expect(ruleSetTags).toEqual([...geosite, "geoip-cn"]);

    expect(config.dns.servers.slice(0, 4)).toEqual([
      {
        tag: "dns-override-a",
        detour: "direct",
        type: "https",
        server: "192.0.2.53",
        server_port: 443,
        path: "/custom",
      },
      { tag: "dns-override-c", detour: "direct", type: "udp", server: "2001:db8::53", server_port: 53 },
      { tag: "dns-override-d", detour: "direct", type: "tls", server: "2001:db8::853", server_port: 853 },
      { tag: "dns-override-e", detour: "direct", type: "udp", server: "8.8.8.8", server_port: 5353 },
    ]);
    // The offset of 2 skips the hosts pair. The overrides keep the order of the user's list, with
    // b left out.
    expect(config.dns.rules.slice(2, 6)).toEqual([
      { server: "dns-override-a", domain_regex: ["^.*\\.corp\\.example$"] },
      { server: "dns-override-c", domain_regex: ["^lan\\.example$"] },
      { server: "dns-override-d", domain_regex: ["^tls\\.example$"] },
      { server: "dns-override-e", domain_regex: ["^port\\.example$"] },
    ]);
    // geosite (-0), account domain (-1), the direct wildcard rule (-2); the smart copy of geosite is merged.
    expect(config.dns.rules).toHaveLength(2 + 4 + 3 * 7);
    expect(config.dns.rules.at(-1)).toEqual({ domain_regex: regexes, server: "cn-dns-114" });
  });

  it("passes the schema with rules in every mode and strategy", () => {
    // Eight documents, two modes by two strategies by two IPv6 states. The loop asserts nothing
    // itself; the checks inside `build` are the test.
    for (const mode of ["system", "tun"] as const) {
      for (const routingStrategy of ["smart", "global"] as const) {
        for (const localHasIpv6 of [false, true]) {
          build(input({ mode, routingStrategy, localHasIpv6, customRules, ruleGroups: groups, dnsRules }));
        }
      }
    }
  });

  it("builds valid documents for VMess nodes and every transport", () => {
    // The given fields are spread last, so a link can replace a default as well as add to it.
    const vmess = (fields: Record<string, unknown>) =>
      "vmess://" + btoa(JSON.stringify({ add: "198.51.100.7", port: "10086", id: n.uuid, aid: "0", ...fields }));
    const links = [
      vmess({ net: "ws", host: "cdn.example", path: "/v", tls: "tls", sni: "cdn.example", fp: "chrome" }),
      vmess({ net: "grpc", path: "svc" }),
      vmess({ net: "h2", host: "h2.example", tls: "tls" }),
      `vless://${n.uuid}@node.example:443?security=tls&type=httpupgrade&host=up.example&path=%2Fup`,
      `vless://${n.uuid}@node.example:443?security=reality&pbk=${n.pbk}&sid=${n.sid}&type=grpc&serviceName=g`,
      `vless://${n.uuid}@node.example?security=none&type=http`,
    ];
    for (const link of links) build(input({ proxyOutbound: parseNodeLink(link).outbound }));
  });
});
