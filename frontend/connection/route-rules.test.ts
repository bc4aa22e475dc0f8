/*
 * Pins the exact output of the route and DNS builders, and of the small parsers they stand on,
 * against literal expected objects. Two local wrappers shadow the imported builders: each calls
 * the real one, queues the result inside a full configuration through one shared checker, and
 * returns it unchanged for the assertions. The link between the two halves is
 * `directDomainMatchers`, which the route builder returns and the DNS builder takes as input. A
 * test has to go through the wrappers, since a direct call to an imported builder would skip the
 * core check.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createCoreCheck } from "../../test/real-core/core-check.mjs";
import { buildDnsSection as buildDnsSectionOnly, parseDnsServerAddress } from "./dns-section";
import { documentB } from "./fixtures/documents";
import { buildRouteRules as buildRouteRulesOnly, splitRuleValues, wildcardToRegex } from "./route-rules";
import type { CustomRule, DnsRule, RuleGroup } from "./routing-records";

// Every route and DNS section built here is also run past the real core, inside a complete
// document, once the file's tests are done.
const coreCheck = createCoreCheck();
afterAll(async () => {
  // The count must be above zero, so that a run which checked nothing does not pass as a success.
  expect(await coreCheck.verify()).toBeGreaterThan(0);
}, 60000);

/**
 * The fixture is parsed anew on each call, so one test's section cannot leak into the next
 * document. The merge is shallow: keys in `value` replace the fixture's, and the section's other
 * keys stay. The running test's name labels the document, with the section name as fallback.
 */
function checkInDocument(section: "route" | "dns", value: object): void {
  const document = JSON.parse(documentB) as Record<string, Record<string, unknown>>;
  document[section] = { ...document[section], ...value };
  coreCheck.add(document, expect.getState().currentTestName ?? section);
}

/**
 * Only the three fields that belong in a route section go into the document. `ruleSetTags` and
 * `directDomainMatchers` are extra results for callers, so they are left out there but still
 * returned.
 */
function buildRouteRules(...args: Parameters<typeof buildRouteRulesOnly>): ReturnType<typeof buildRouteRulesOnly> {
  const result = buildRouteRulesOnly(...args);
  const { rules, final, auto_detect_interface } = result;
  checkInDocument("route", { rules, final, auto_detect_interface });
  return result;
}

function buildDnsSection(...args: Parameters<typeof buildDnsSectionOnly>): ReturnType<typeof buildDnsSectionOnly> {
  const result = buildDnsSectionOnly(...args);
  checkInDocument("dns", result);
  return result;
}

const domain = "quorvel.example";
/**
 * Order matters here: `toEqual` compares arrays position by position.
 */
const geosite = ["geosite-private", "geosite-tld-cn", "geosite-category-games-cn", "geosite-cn"];

/**
 * The value doubles as the id, so two rules with the same value also share an id. `fields` is
 * spread last and can override any default, the id included.
 */
function rule(value: string, fields: Partial<CustomRule> = {}): CustomRule {
  return { id: value, matchType: "wildcard", value, outbound: "direct", ...fields };
}

/**
 * Feeds the route builder's direct matchers into the DNS builder, so both sections come from the
 * same custom rules.
 */
function dnsFor(rules: CustomRule[], groups: RuleGroup[] = [], dnsRules: DnsRule[] = []) {
  const route = buildRouteRules("smart", rules, groups, domain);
  return { route, dns: buildDnsSection(dnsRules, route.directDomainMatchers, false) };
}

describe("splitRuleValues", () => {
  // Both the ASCII and the full-width comma separate values, and duplicates are kept: " ,, a ,，, a
  // " gives "a" twice.
  it.each([
    ["a.com, b.com", ["a.com", "b.com"]],
    ["1.1.1.1/32，10.0.0.0/8", ["1.1.1.1/32", "10.0.0.0/8"]],
    [" ,, a ,，, a ", ["a", "a"]],
    ["", []],
    ["   ", []],
  ])("%j", (text, expected) => {
    expect(splitRuleValues(text)).toEqual(expected);
  });

  it("gives trimmed, non-empty pieces without commas for random text (property)", () => {
    // A fixed seed makes each run draw the same texts, so a failure can be repeated. It must not
    // be zero, because xorshift never leaves zero. `>>> 0` turns the signed result into an
    // unsigned one before it is scaled into 0 (included) to 1 (excluded).
    let seed = 0x9e3779b9;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const alphabet = [..."ab.*?, ，\t\n\u3000\u4e1c"];
    for (let run = 0; run < 2000; run++) {
      let text = "";
      for (let i = Math.floor(random() * 30); i > 0; i--) text += alphabet[Math.floor(random() * alphabet.length)];
      const pieces = splitRuleValues(text);
      for (const piece of pieces) {
        expect(piece).toBe(piece.trim());
        expect(piece).not.toBe("");
        expect(piece).not.toMatch(/[,，]/);
      }
      // Nothing may be lost, added or reordered. Whitespace is removed from both sides because a
      // piece may hold blanks in its middle, as in "a b".
      expect(pieces.join("").replace(/\s/g, "")).toBe(text.replace(/[,，\s]/g, ""));
    }
  });
});

describe("wildcardToRegex", () => {
  // `*` becomes `.*` and `?` becomes `.`, while the regex metacharacters in the fourth case must
  // come out escaped so that they match literally.
  it.each([
    ["example.com", "^example\\.com$"],
    ["*.example.com", "^.*\\.example\\.com$"],
    ["a?c", "^a.c$"],
    [".+^${}()|[]\\", "^\\.\\+\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\$"],
    ["东京-1", "^东京-1$"],
  ])("%s", (pattern, expected) => {
    expect(wildcardToRegex(pattern)).toBe(expected);
  });

  // The dot after `*` is required, so the bare domain does not match. This is why rules below list
  // "example.com,*.example.com" to cover both.
  it("matches whole domains only", () => {
    const regex = new RegExp(wildcardToRegex("*.example.com"));
    expect(regex.test("www.example.com")).toBe(true);
    expect(regex.test("example.com")).toBe(false);
    expect(regex.test("www.example.com.evil")).toBe(false);
  });
});

describe("buildRouteRules", () => {
  it("gives the account pair only for the global strategy with no rules", () => {
    expect(buildRouteRules("global", [], [], domain)).toEqual({
      rules: [
        { domain_suffix: [domain], action: "resolve" },
        { domain_suffix: [domain], outbound: "direct" },
      ],
      ruleSetTags: [],
      directDomainMatchers: [{ domain_suffix: [domain] }],
      final: "proxy",
      auto_detect_interface: true,
    });
  });

  it("turns a direct wildcard rule into a resolve/direct pair and a proxy one into a single rule", () => {
    const regexes = ["^example\\.com$", "^.*\\.example\\.com$"];
    const direct = buildRouteRules("global", [rule("example.com,*.example.com")], [], domain);
    // `slice(2)` skips the account pair that leads each rule list.
    expect(direct.rules.slice(2)).toEqual([
      { domain_regex: regexes, action: "resolve" },
      { domain_regex: regexes, outbound: "direct" },
    ]);
    const proxy = buildRouteRules("global", [rule("example.com,*.example.com", { outbound: "proxy" })], [], domain);
    expect(proxy.rules.slice(2)).toEqual([{ outbound: "proxy", domain_regex: regexes }]);
    // The one matcher left is the account domain: a proxied rule adds none.
    expect(proxy.directDomainMatchers).toHaveLength(1);
  });

  // A comma can be part of a regular expression, so "a,b" must not be split as a wildcard value
  // would be. The direct IP rule yields one rule without a resolve step, and no DNS matcher.
  it("keeps a regexp value whole and never resolves IP rules", () => {
    const { rules, directDomainMatchers } = buildRouteRules(
      "global",
      [rule("a,b", { matchType: "regexp", outbound: "proxy" }), rule("10.0.0.0/8", { matchType: "ipcidr" })],
      [],
      domain,
    );
    expect(rules.slice(2)).toEqual([
      { outbound: "proxy", domain_regex: ["a,b"] },
      { outbound: "direct", ip_cidr: ["10.0.0.0/8"] },
    ]);
    expect(directDomainMatchers).toEqual([{ domain_suffix: [domain] }]);
  });

  it("skips blank values, values naming nothing, and rules of disabled groups", () => {
    const groups: RuleGroup[] = [
      { id: "off", name: "Off", enabled: false },
      { id: "on", name: "On", enabled: true },
    ];
    // Only the last two survive. A rule whose group is not in the list, such as "deleted", stays
    // active; only a group that is present and disabled switches its rules off.
    const rules = [
      rule("   "),
      rule(" , ，"),
      rule(" ,", { matchType: "ipcidr" }),
      rule("off.example", { groupId: "off" }),
      rule("on.example", { groupId: "on", outbound: "proxy" }),
      rule("gone.example", { groupId: "deleted", outbound: "proxy" }),
    ];
    expect(buildRouteRules("global", rules, groups, domain).rules.slice(2)).toEqual([
      { outbound: "proxy", domain_regex: ["^on\\.example$"] },
      { outbound: "proxy", domain_regex: ["^gone\\.example$"] },
    ]);
  });

  it("puts custom rules before the smart rules and lists the smart rule sets", () => {
    const result = buildRouteRules("smart", [rule("1.1.1.1", { matchType: "ipcidr", outbound: "proxy" })], [], domain);
    // Joins each rule's keys in insertion order, so this checks the shape and position of the
    // rules as well as the key order, which `toEqual` would ignore.
    expect(result.rules.map((r) => Object.keys(r).join("+"))).toEqual([
      "domain_suffix+action",
      "domain_suffix+outbound",
      "outbound+ip_cidr",
      "rule_set+action",
      "rule_set+outbound",
      "outbound+rule_set",
      "outbound+ip_is_private",
    ]);
    expect(result.ruleSetTags).toEqual([...geosite, "geoip-cn"]);
  });
});

describe("buildDnsSection", () => {
  it("has the hosts pair and seven rules per distinct direct matcher", () => {
    const { dns } = dnsFor([]);
    // Two hosts rules plus seven for each of two matchers, the geosite sets and the account
    // domain: 2 + 7 × 2 = 16.
    expect(dns.rules).toHaveLength(16);
    // The first block, numbered 0. Each `match_response` names the tag of an `evaluate` rule
    // earlier in the block, so the number in the tags keeps blocks apart.
    expect(dns.rules.slice(2, 9)).toEqual([
      { rule_set: geosite, action: "evaluate", server: "cn-dns-alidns", tag: "cn-dns-alidns-0", timeout: "5s" },
      { rule_set: geosite, action: "evaluate", server: "cn-dns-dnspod", tag: "cn-dns-dnspod-0", timeout: "5s" },
      { rule_set: geosite, action: "evaluate", server: "cn-dns-114", tag: "cn-dns-114-0", timeout: "5s" },
      { match_response: "cn-dns-alidns-0", ip_accept_any: true, race: true, action: "respond" },
      { match_response: "cn-dns-dnspod-0", ip_accept_any: true, race: true, action: "respond" },
      { match_response: "cn-dns-114-0", ip_accept_any: true, race: true, action: "respond" },
      { rule_set: geosite, server: "cn-dns-114" },
    ]);
    expect(dns.rules[9]).toMatchObject({ domain_suffix: [domain], tag: "cn-dns-alidns-1" });
    // The global strategy passes on only the account domain, yet the section is equal, so the
    // geosite block does not depend on the matchers handed in.
    expect(buildDnsSection([], buildRouteRules("global", [], [], domain).directDomainMatchers, false)).toEqual(dns);
  });

  it("adds one set of rules per distinct direct matcher, numbered after the built-in ones", () => {
    // The route keeps both identical rules, but DNS merges their matchers: 2 + 7 × 3 = 23 rules,
    // with the third block starting at index 2 + 14 = 16.
    const { route, dns } = dnsFor([rule("example.com,*.example.com"), rule("example.com,*.example.com")]);
    expect(route.rules.filter((r) => r.outbound === "direct" && "domain_regex" in r)).toHaveLength(2);
    expect(dns.rules).toHaveLength(23);
    expect(dns.rules[16]).toMatchObject({ tag: "cn-dns-alidns-2" });
  });

  it("puts overrides after the hosts pair, skipping blank ones but keeping the others' tags", () => {
    const dns = buildDnsSection(
      [
        { id: "x1", matchType: "wildcard", value: "a.example", server: "" },
        { id: "x2", matchType: "regexp", value: "  ", server: "8.8.8.8" },
        { id: "x3", matchType: "regexp", value: " ^b$ ", server: " 8.8.8.8 " },
      ],
      [],
      true,
    );
    // Only x3 has both a value and a server after trimming. Its tag comes from its id, not its
    // position, so dropping x1 and x2 does not change it.
    expect(dns.servers[0]).toEqual({
      tag: "dns-override-x3",
      detour: "direct",
      type: "udp",
      server: "8.8.8.8",
      server_port: 53,
    });
    expect(dns.servers.map((server) => server.tag)).toEqual([
      "dns-override-x3",
      "hosts-dns",
      "cn-dns-alidns",
      "cn-dns-dnspod",
      "cn-dns-114",
      "remote-dns",
    ]);
    expect(dns.rules[2]).toEqual({ server: "dns-override-x3", domain_regex: ["^b$"] });
    expect(dns.strategy).toBe("prefer_ipv4");
    // Comparing the key list also proves that no further key is present.
    expect(Object.keys(dns)).toEqual(["servers", "rules", "final", "strategy"]);
  });
});

describe("parseDnsServerAddress", () => {
  // Without a port, the defaults are 443 for https, 853 for tls and 53 for plain addresses. An
  // empty or bare "/" path becomes "/dns-query". An unbracketed IPv6 address is taken whole, so a
  // port needs brackets: "[2001:db8::53]:5353".
  it.each([
    ["https://192.0.2.53/custom", { type: "https", server: "192.0.2.53", server_port: 443, path: "/custom" }],
    ["https://192.0.2.53", { type: "https", server: "192.0.2.53", server_port: 443, path: "/dns-query" }],
    ["HTTPS://dns.example:8443/", { type: "https", server: "dns.example", server_port: 8443, path: "/dns-query" }],
    ["https://[2001:db8::53]/q", { type: "https", server: "2001:db8::53", server_port: 443, path: "/q" }],
    ["tls://192.0.2.53", { type: "tls", server: "192.0.2.53", server_port: 853 }],
    ["TLS://dns.example:8853", { type: "tls", server: "dns.example", server_port: 8853 }],
    ["8.8.8.8", { type: "udp", server: "8.8.8.8", server_port: 53 }],
    ["8.8.8.8:5353", { type: "udp", server: "8.8.8.8", server_port: 5353 }],
    ["dns.example", { type: "udp", server: "dns.example", server_port: 53 }],
    ["2001:4860:4860::8888", { type: "udp", server: "2001:4860:4860::8888", server_port: 53 }],
    ["::1", { type: "udp", server: "::1", server_port: 53 }],
    ["[2001:db8::53]:5353", { type: "udp", server: "2001:db8::53", server_port: 5353 }],
    ["[2001:db8::53]", { type: "udp", server: "2001:db8::53", server_port: 53 }],
  ])("%s", (text, expected) => {
    expect(parseDnsServerAddress(text)).toEqual(expected);
  });

  // Covers a missing host with and without a port, empty brackets, a port that is not a number,
  // and one above 65535.
  it.each(["https://", "8.8.8.8:dns", "8.8.8.8:70000", ":53", "[]:53", "tls://:853"])(
    "refuses %j with a clear error",
    (text) => {
      expect(() => parseDnsServerAddress(text)).toThrow(/^DNS server address is invalid/);
    },
  );
});
