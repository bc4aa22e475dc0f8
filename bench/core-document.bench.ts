/**
 * Building the sing-box document, against serialising the finished document (the JSON text the
 * front-end hands to the back-end) in the same run. Aim: building costs at most 3× serialising.
 */
import { buildCoreConfig, serializeCoreConfig, type CoreConfigInput } from "../frontend/connection/core-document";
import { quickRun, report } from "./support.js";
import { parseNodeLink } from "../frontend/connection/node-link";
import type { CustomRule, DnsRule, RuleGroup } from "../frontend/connection/routing-records";
import { plainCoreInput } from "../test/core-config-input.js";

const link =
  "vless://b831381d-6324-4d53-ad4f-8cda48b30811@203.0.113.10:8443?flow=xtls-rprx-vision&security=reality" +
  "&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=tcp#Tokyo";

const defaultInput: CoreConfigInput = plainCoreInput({
  mode: "tun",
  port: 15556,
  proxyOutbound: parseNodeLink(link).outbound,
  accountDomain: "quorvel.example",
});

/**
 * Every fourth group, starting with g0, is switched off: 5 of the 20. As rules are dealt out by i
 * % 20, those five groups hold 25 of the 100 rules, so the heavy input has rules in both enabled
 * and disabled groups.
 */
const ruleGroups: RuleGroup[] = Array.from({ length: 20 }, (_, i) => ({
  id: `g${i}`,
  name: `Group ${i}`,
  enabled: i % 4 !== 0,
}));
const matchTypes = ["wildcard", "regexp", "ipcidr"] as const;
/**
 * Rule 4, for example, is a regexp for site4, goes direct and sits in the disabled group g4. The
 * index also serves as an IP octet in the ipcidr values, so the length must stay at 256 or below
 * to keep them valid.
 */
const customRules: CustomRule[] = Array.from({ length: 100 }, (_, i) => {
  const matchType = matchTypes[i % 3] ?? "wildcard";
  // The ipcidr values are joined by a full-width comma and the wildcard values by an ASCII one, so
  // both separators occur in the input.
  const value =
    matchType === "ipcidr"
      ? `10.${i}.0.0/16，192.168.${i}.0/24`
      : matchType === "regexp"
        ? `^.*\\.site${i}\\.example$`
        : `site${i}.example,*.site${i}.example`;
  return { id: `r${i}`, matchType, value, outbound: i % 2 === 0 ? "direct" : "proxy", groupId: `g${i % 20}` };
});
const servers = [
  "114.114.114.114",
  "https://192.0.2.53/dns-query",
  "tls://dns.example",
  "2001:db8::53",
  "8.8.8.8:5353",
];
/**
 * Match types alternate by 2 and servers by 5, so each server meets both match types, and each of
 * the ten pairs occurs five times.
 */
const dnsRules: DnsRule[] = Array.from({ length: 50 }, (_, i) => ({
  id: `d${i}`,
  matchType: i % 2 === 0 ? "wildcard" : "regexp",
  value: i % 2 === 0 ? `*.corp${i}.example` : `^intra${i}$`,
  server: servers[i % servers.length] ?? "8.8.8.8",
}));
const heavyInput: CoreConfigInput = { ...defaultInput, customRules, ruleGroups, dnsRules };

/** Operations per second of `run`, over about `millis` after a warm-up. */
function rate(run: () => unknown, millis = quickRun ? 60 : 1500): number {
  let sink = 0;
  const warmUntil = performance.now() + (quickRun ? 20 : 300);
  while (performance.now() < warmUntil) sink += run() === undefined ? 0 : 1;
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < millis) {
    // The clock is read once per batch of 50, which keeps its cost out of the result. At least one
    // batch runs, so the count is never zero, and the run may overshoot the limit by up to one
    // batch.
    for (let i = 0; i < 50; i++) sink += run() === undefined ? 0 : 1;
    count += 50;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  // Divides by the time really taken, overshoot included: 3000 runs in 1500 ms give 2000 per
  // second.
  return (count * 1000) / (now - start);
}

function measure(name: string, input: CoreConfigInput): void {
  // Built once outside the timed loops, so the serialising rate contains no building.
  const document = buildCoreConfig(input).config;
  const textLength = serializeCoreConfig(document).length;
  const build = rate(() => buildCoreConfig(input));
  const serialize = rate(() => serializeCoreConfig(document));
  // The aim is stated per document: building may cost at most three serialisations.
  report({
    name: `${name}: time to build (${textLength.toLocaleString("en")} characters)`,
    value: 1000 / build,
    baseline: 1000 / serialize,
    unit: "ms",
    aim: { maxRatio: 3 },
  });
}

measure("core document, default input", defaultInput);
measure("core document, 100 rules / 20 groups / 50 DNS overrides", heavyInput);
