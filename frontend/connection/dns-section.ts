/**
 * The `dns` section: the hosts lookup, the user's DNS overrides, then every direct domain
 * evaluated by the three domestic resolvers (first usable answer wins), with the remote resolver
 * through the proxy for everything else.
 */
import type { DnsRule } from "./routing-records";
import { DOMESTIC_SITE_MATCHER, domainMatcher } from "./route-rules";
import type { DnsRuleObject, DnsSection, DnsServer, DnsServerAddress, Matcher } from "./sing-box-types";

/**
 * These tags must match the `tag` values in `fixedServers()`. Their order sets the order of the
 * evaluate and respond rules built for each matcher.
 */
const DOMESTIC_RESOLVERS = ["cn-dns-alidns", "cn-dns-dnspod", "cn-dns-114"] as const;
const FALLBACK_RESOLVER = "cn-dns-114";
const EVALUATION_TIMEOUT = "5s";
const MAX_PORT = 65535;

/**
 * The rule builders refer to these servers by tag alone, so a renamed tag has to change in both
 * places. Each address is an IP literal, so reaching a resolver needs no earlier lookup.
 */
function fixedServers(): DnsServer[] {
  return [
    { tag: "hosts-dns", type: "hosts" },
    {
      tag: "cn-dns-alidns",
      type: "https",
      server: "223.5.5.5",
      server_port: 443,
      path: "/dns-query",
      detour: "direct",
    },
    {
      tag: "cn-dns-dnspod",
      type: "https",
      server: "1.12.12.12",
      server_port: 443,
      path: "/dns-query",
      detour: "direct",
    },
    { tag: "cn-dns-114", type: "udp", server: "114.114.114.114", server_port: 53, detour: "direct" },
    { tag: "remote-dns", type: "https", server: "1.1.1.1", server_port: 443, path: "/dns-query", detour: "proxy" },
  ];
}

function invalidServer(text: string, reason: string): Error {
  // `JSON.stringify` puts quotes round the user's text, so stray spaces or control characters show
  // up in the message.
  return new Error(`DNS server address is invalid: ${JSON.stringify(text)} (${reason})`);
}

function parsePort(text: string, piece: string, fallback: number): number {
  // An empty piece means no port was written; the caller passes the default of its protocol.
  if (piece === "") return fallback;
  // The digit test runs before `Number`, which would also accept forms such as "1e3" (1000) or
  // "0x35" (53).
  if (!/^\d+$/.test(piece)) throw invalidServer(text, "the port is not a number");
  const port = Number(piece);
  if (port < 1 || port > MAX_PORT) throw invalidServer(text, `port ${port} is out of range`);
  return port;
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw invalidServer(text, "not a valid address");
  }
}

function urlHost(text: string, url: URL): string {
  // `URL.hostname` keeps the brackets of an IPv6 host, while the bare address is wanted here:
  // "[2001:db8::1]" becomes "2001:db8::1".
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "") throw invalidServer(text, "no host");
  return host;
}

/** One user-given DNS server ("https://…", "tls://…", "host", "host:port", an IPv6 address) to sing-box fields. */
export function parseDnsServerAddress(text: string): DnsServerAddress {
  if (/^https:\/\//i.test(text)) {
    const url = parseUrl(text);
    const path = url.pathname === "" || url.pathname === "/" ? "/dns-query" : url.pathname;
    return { type: "https", server: urlHost(text, url), server_port: parsePort(text, url.port, 443), path };
  }
  if (/^tls:\/\//i.test(text)) {
    const url = parseUrl(text);
    return { type: "tls", server: urlHost(text, url), server_port: parsePort(text, url.port, 853) };
  }
  // An IPv6 address has colons of its own: "[addr]:port" names a port, a bare address does not.
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  // "[2001:db8::1]:5353" yields the address and 5353; "[2001:db8::1]" leaves the second group
  // undefined and gets port 53.
  if (bracketed) {
    const server = bracketed[1] ?? "";
    if (server === "") throw invalidServer(text, "no host");
    return { type: "udp", server, server_port: parsePort(text, bracketed[2] ?? "", 53) };
  }
  const pieces = text.split(":");
  // More than one colon means a bare IPv6 address: "2001:db8::1" splits into four pieces, so the
  // whole text is the server. "dns.example:5353" gives two pieces and "dns.example" one.
  if (pieces.length > 2) return { type: "udp", server: text, server_port: 53 };
  const server = pieces[0] ?? "";
  if (server === "") throw invalidServer(text, "no host");
  return { type: "udp", server, server_port: parsePort(text, pieces[1] ?? "", 53) };
}

function overrideTag(rule: DnsRule): string {
  return `dns-override-${rule.id}`;
}

/**
 * Every matcher yields seven rules: three evaluations, three responses, one fallback. `index`
 * keeps the response tags of different matchers apart, as in "cn-dns-114-0" and "cn-dns-114-1".
 * The evaluations must precede the responses that refer to them, and the last rule catches the
 * same domains when no response carried an address.
 */
function directDomainRules(matcher: Matcher, index: number): DnsRuleObject[] {
  const evaluations = DOMESTIC_RESOLVERS.map((server) => ({
    ...matcher,
    action: "evaluate",
    server,
    tag: `${server}-${index}`,
    timeout: EVALUATION_TIMEOUT,
  }));
  const responses = DOMESTIC_RESOLVERS.map((server) => ({
    match_response: `${server}-${index}`,
    ip_accept_any: true,
    race: true,
    action: "respond",
  }));
  return [...evaluations, ...responses, { ...matcher, server: FALLBACK_RESOLVER }];
}

export function buildDnsSection(
  dnsRules: readonly DnsRule[],
  directDomainMatchers: readonly Matcher[],
  hasIpv6Egress: boolean,
): DnsSection {
  const overrideServers: DnsServer[] = [];
  const overrideRules: DnsRuleObject[] = [];
  for (const rule of dnsRules) {
    const value = rule.value.trim();
    const server = rule.server.trim();
    // Half-filled rows are skipped, but a filled row with a malformed address makes
    // `parseDnsServerAddress` throw, and that ends the whole build.
    if (value === "" || server === "") continue;
    const matcher = domainMatcher(rule.matchType, value);
    // A value of only commas names no domain; as an empty matcher it would catch every query.
    if (matcher === undefined) continue;
    // One tag links the server to its rule, so rule ids must be distinct.
    const tag = overrideTag(rule);
    overrideServers.push({ tag, detour: "direct", ...parseDnsServerAddress(server) });
    overrideRules.push({ server: tag, ...matcher });
  }

  const seen = new Set<string>();
  const matchers: Matcher[] = [];
  for (const matcher of [DOMESTIC_SITE_MATCHER, ...directDomainMatchers]) {
    // The key is the serialised matcher, so equal content with another property order counts as
    // different. The first occurrence stays, which gives the domestic site matcher index 0.
    const key = JSON.stringify(matcher);
    if (seen.has(key)) continue;
    seen.add(key);
    matchers.push(matcher);
  }

  // Rule order is precedence: a hosts answer beats an override, and an override beats the domestic
  // resolvers for the same domain.
  return {
    servers: [...overrideServers, ...fixedServers()],
    rules: [
      { action: "evaluate", server: "hosts-dns", tag: "hosts-dns" },
      { match_response: "hosts-dns", ip_accept_any: true, action: "respond" },
      ...overrideRules,
      ...matchers.flatMap(directDomainRules),
    ],
    final: "remote-dns",
    strategy: hasIpv6Egress ? "prefer_ipv4" : "ipv4_only",
  };
}
