/*
 * Holds the checker in `checkCoreDocument` to both of its duties: letting through what the real
 * builder and rewrite steps produce, and refusing documents changed by hand. Node links are parsed
 * and built into documents, which are checked, rewritten in place and checked again with the
 * `rewritten` options. The refusal cases start from a parsed fixture, make one edit and compare
 * the error text. Parsing the fixtures anew for each use matters, because both the rewrite and the
 * edits change the object they are given.
 */
import { describe, expect, it } from "vitest";
import {
  insertSystemHostsRule,
  pointRuleSetsAtLocalFiles,
  prepareTunInbounds,
  type RewriteDeps,
} from "../backend/connection/document-rewrite.js";
import { buildCoreConfig, type CoreConfigInput } from "../frontend/connection/core-document.js";
import { documentA, documentB, fixtureNode } from "../frontend/connection/fixtures/documents.js";
import { parseNodeLink } from "../frontend/connection/node-link.js";
import type { CoreConfig } from "../shared/core-config.js";
import { checkCoreDocument, CoreDocumentRefusedError } from "../shared/core-document-check.js";
import { RecordingLogger } from "./recording-logger.js";
import { plainCoreInput } from "./core-config-input.js";

const n = fixtureNode;
/**
 * The links differ in transport and address form. The checker takes IPv6 addresses without
 * brackets and ports only as whole numbers, so the third and fourth links pass only if the parser
 * strips the brackets and turns the text "8080" into a number.
 */
const links = [
  `vless://${n.uuid}@${n.serverIp}:${n.port}?encryption=none&flow=${n.flow}&security=reality&sni=${n.sni}&fp=${n.fp}&pbk=${n.pbk}&sid=${n.sid}&type=tcp#A`,
  `vless://${n.uuid}@node.example.com:443?security=tls&sni=node.example.com&type=ws&path=%2Fws&host=cdn.example.com#B`,
  `vless://${n.uuid}@[2001:db8::7]:443?security=tls&type=grpc&serviceName=svc#C`,
  `vmess://${btoa(JSON.stringify({ v: "2", ps: "D", add: "vm.example.net", port: "8080", id: n.uuid, aid: "0", net: "ws", path: "/v", host: "vm.example.net", tls: "tls" }))}`,
];

/**
 * Overrides are spread last in `plainCoreInput`, so a caller's `mode` or `proxyOutbound` replaces
 * the default given here. The replacement is shallow: a passed rule list takes the place of the
 * whole list.
 */
function input(overrides: Partial<CoreConfigInput>): CoreConfigInput {
  return plainCoreInput(
    {
      mode: "tun",
      port: 15556,
      proxyOutbound: parseNodeLink(links[0] as string).outbound,
      accountDomain: n.accountDomain,
    },
    overrides,
  );
}

/** A spread of what the builder writes: both modes and strategies, every link kind, rules and IPv6. */
function builderDocuments(): CoreConfig[] {
  const documents: CoreConfig[] = [JSON.parse(documentA) as CoreConfig, JSON.parse(documentB) as CoreConfig];
  for (const link of links) {
    for (const mode of ["tun", "system"] as const) {
      for (const routingStrategy of ["smart", "global"] as const) {
        const config = buildCoreConfig(
          input({
            mode,
            routingStrategy,
            proxyOutbound: parseNodeLink(link).outbound,
            localHasIpv6: true,
            hasIpv6Egress: true,
            verboseLog: true,
            customRules: [
              { id: "r1", matchType: "wildcard", value: "a.com,*.a.com", outbound: "direct" },
              { id: "r2", matchType: "regexp", value: "^ads\\.", outbound: "proxy" },
              { id: "r3", matchType: "ipcidr", value: "10.0.0.0/8", outbound: "direct" },
            ],
            dnsRules: [
              { id: "d1", matchType: "regexp", value: "^x$", server: "tls://9.9.9.9" },
              { id: "d2", matchType: "wildcard", value: "*.corp", server: "https://dns.example/q" },
              { id: "d3", matchType: "wildcard", value: "lan", server: "[2001:db8::53]:5353" },
            ],
          }),
        ).config;
        // The JSON round trip drops keys whose value is undefined. The checker walks
        // `Object.keys`, so a leftover `tls: undefined` would be refused as not being an object.
        documents.push(JSON.parse(JSON.stringify(config)) as CoreConfig);
      }
    }
  }
  return documents;
}

describe("the document check", () => {
  it("accepts every document the builder writes, before and after the back-end's rewrite", async () => {
    // Fixed answers keep the rewrite off the disk and the network. The folder must equal the
    // `ruleSetDir` given to the second check, and `tunInterfaceName` yields "tun0" for "linux",
    // the `interfaceName` expected there.
    const deps: RewriteDeps = {
      ruleSets: {
        ensureRuleSetDir: () => Promise.resolve("/data/rule-set"),
        readSystemHostsRule: () => Promise.resolve({ domain: ["router.lan"], action: "resolve", server: "hosts-dns" }),
      },
      platform: "linux",
      resolve: () => Promise.resolve([{ address: "198.51.100.4", family: 4 }]),
      logger: new RecordingLogger(),
    };
    const documents = builderDocuments();
    // Two fixtures plus 4 links × 2 modes × 2 strategies make 18. The exact count keeps a
    // shortened loop from passing unnoticed.
    expect(documents.length).toBe(18);
    for (const document of documents) {
      // This check has to come before the rewrite. Without `rewritten`, any entry in
      // `route.rule_set` is refused, so the builder's own output must carry none.
      expect(() => checkCoreDocument(document)).not.toThrow();
      await pointRuleSetsAtLocalFiles(document, deps);
      const tun = document.inbounds?.some((inbound) => inbound.type === "tun") === true;
      if (tun) await prepareTunInbounds(document, deps);
      else await insertSystemHostsRule(document, deps);
      // The same object is checked again, now with the wider rules: rule-set entries, the `domain`
      // and `server` keys of a route rule and a TUN `interface_name` are accepted only with these
      // options.
      expect(() =>
        checkCoreDocument(document, { rewritten: { ruleSetDir: "/data/rule-set", interfaceName: "tun0" } }),
      ).not.toThrow();
    }
  });

  // Property names and list indexes from the document's root down to the place to edit.
  type Path = readonly (string | number)[];
  type Edit =
    | readonly ["set", Path, unknown]
    | readonly ["delete", Path]
    | readonly ["push" | "unshift", Path, unknown];
  // A complete, valid TUN inbound, so that the interface name added to it in the table below is
  // the only fault the checker can find.
  const tunInbound = (JSON.parse(documentA) as { inbounds: Record<string, unknown>[] }).inbounds[1];

  // Edits the document in place. The parents on the path must already exist, since none are
  // created, and for "push" and "unshift" the path must end at a list.
  function apply(document: unknown, edit: Edit): void {
    const path = edit[1];
    let parent = document as Record<string | number, unknown>;
    // Stops one key short of the end: for `["inbounds", 0, "listen"]` the parent becomes the first
    // inbound and `last` is "listen".
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = path.at(-1) as string | number;
    if (edit[0] === "set") parent[last] = edit[2];
    else if (edit[0] === "delete") delete parent[last];
    else (parent[last] as unknown[])[edit[0]](edit[2]);
  }

  // Each row holds the case name, the edit and a part of the expected message. The checker stops
  // at the first fault, so order counts: in the hosts rule `domain` stands first and is the key
  // reported. Some rows also rely on the fixture's layout: `dns.servers[5]` is the pushed entry
  // only while the fixture has five servers.
  const hostile: [string, Edit, string][] = [
    ["a log file", ["set", ["log", "output"], "/etc/cron.d/x"], "log.output is not allowed"],
    ["the log switched off", ["set", ["log", "disabled"], true], "log.disabled is not allowed"],
    [
      "an experimental section",
      ["set", ["experimental"], { clash_api: { external_controller: "0.0.0.0:9090" } }],
      "experimental is not allowed",
    ],
    ["another top-level section", ["set", ["endpoints"], []], "endpoints is not allowed"],
    ["a missing section", ["delete", ["dns"]], "dns is missing"],
    [
      "a mixed inbound on every interface",
      ["set", ["inbounds", 0, "listen"], "0.0.0.0"],
      'inbounds[0].listen must be "127.0.0.1"',
    ],
    ["a mixed inbound with users", ["set", ["inbounds", 0, "users"], []], "inbounds[0].users is not allowed"],
    ["a third inbound", ["push", ["inbounds"], { type: "mixed", listen: "::" }], "inbounds must be the mixed inbound"],
    [
      "another inbound kind",
      ["set", ["inbounds", 0], { type: "socks", listen: "0.0.0.0", listen_port: 1080 }],
      "inbounds[0].type",
    ],
    [
      "a port out of range",
      ["set", ["inbounds", 0, "listen_port"], 70000],
      "listen_port must be a whole number from 1 to 65535",
    ],
    [
      "a TUN interface name from the page",
      ["set", ["inbounds", 1], { ...tunInbound, interface_name: "eth0" }],
      "inbounds[1].interface_name is not allowed",
    ],
    [
      "a rule-set path from the page",
      ["set", ["route", "rule_set"], [{ tag: "geoip-cn", type: "local", format: "binary", path: "/root/.ssh/id_rsa" }]],
      "route.rule_set[0] is set by the back-end",
    ],
    [
      "a remote rule set",
      ["set", ["route", "rule_set"], [{ tag: "x", type: "remote", url: "http://evil" }]],
      "route.rule_set[0] is set by the back-end",
    ],
    [
      "a rule-set tag against the tag rule",
      ["set", ["route", "rules", 0, "rule_set"], ["../../etc/passwd"]],
      "route.rules[0].rule_set[0] must be a rule-set tag",
    ],
    [
      "a hosts server reading another file",
      ["set", ["dns", "servers", 0, "path"], ["/etc/shadow"]],
      "dns.servers[0].path is not allowed",
    ],
    [
      "a DNS server of another kind",
      ["push", ["dns", "servers"], { tag: "x", type: "dhcp", interface: "eth0" }],
      "dns.servers[5].type must be",
    ],
    [
      "an outbound bound to an interface",
      ["set", ["outbounds", 1, "bind_interface"], "eth0"],
      "outbounds[1].bind_interface is not allowed",
    ],
    [
      "an extra outbound",
      ["push", ["outbounds"], { type: "socks", tag: "x", server: "evil", server_port: 1 }],
      "outbounds must be the proxy, direct and block outbounds",
    ],
    ["a proxy detour", ["set", ["outbounds", 0, "detour"], "direct"], "outbounds[0].detour is not allowed"],
    ["insecure TLS", ["set", ["outbounds", 0, "tls", "insecure"], true], "outbounds[0].tls.insecure is not allowed"],
    [
      "a control character in the server",
      ["set", ["outbounds", 0, "server"], "a\nb"],
      "outbounds[0].server must not contain control characters",
    ],
    [
      "a server that is no host",
      ["set", ["outbounds", 0, "server"], "a b%2e"],
      "outbounds[0].server must be a host name or an address",
    ],
    [
      "a route rule with a process path",
      ["set", ["route", "rules", 0, "process_path"], ["/bin/sh"]],
      "route.rules[0].process_path is not allowed",
    ],
    [
      "the hosts rule from the page",
      ["unshift", ["route", "rules"], { domain: ["x"], action: "resolve", server: "hosts-dns" }],
      "route.rules[0].domain is not allowed",
    ],
  ];

  it.each(hostile)("refuses %s", (_name, edit, message) => {
    // A fresh parse per case keeps one row's edit out of the next.
    const document = JSON.parse(documentA) as unknown;
    apply(document, edit);
    // Checking three times is possible because the checker never changes the document. The class,
    // the common prefix and the case's own fragment are matched separately; a string given to
    // `toThrow` matches as a substring.
    expect(() => checkCoreDocument(document)).toThrow(CoreDocumentRefusedError);
    expect(() => checkCoreDocument(document)).toThrow(`The sing-box configuration was refused: `);
    expect(() => checkCoreDocument(document)).toThrow(message);
  });

  it("refuses what is no document at all", () => {
    // A list and null both have `typeof` "object", so they test the extra conditions in
    // `isRecord`. At the root the path is empty, and the message says "the document" instead.
    for (const value of [[], null, "text", 1]) {
      expect(() => checkCoreDocument(value)).toThrow(
        "The sing-box configuration was refused: the document must be an object",
      );
    }
  });
  it("after the rewrite, accepts only the back-end's own rule-set files", () => {
    const document = JSON.parse(documentB) as CoreConfig;
    const options = { rewritten: { ruleSetDir: "/data/rule-set" } };
    // Only `rule_set` is replaced; the rest of the route stays as the fixture has it. The path is
    // exactly `{ruleSetDir}/{tag}.srs`, as the check demands.
    document.route = {
      ...document.route,
      rule_set: [{ tag: "geosite-cn", type: "local", format: "binary", path: "/data/rule-set/geosite-cn.srs" }],
    };
    expect(() => checkCoreDocument(document, options)).not.toThrow();
    // The tag and file name stay the same and only the folder differs. The path is compared after
    // the entry's shape has passed, so the other fields must be valid for this message to appear.
    document.route.rule_set = [{ tag: "geosite-cn", type: "local", format: "binary", path: "/tmp/geosite-cn.srs" }];
    expect(() => checkCoreDocument(document, options)).toThrow(
      "route.rule_set[0].path must be the rule-set folder's own file",
    );
  });
});
