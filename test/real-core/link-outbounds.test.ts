/**
 * What the link parser accepts, the real core accepts: every uTLS fingerprint and VMess cipher
 * the parser lets through, and the host forms it normalises, pass `sing-box check`, and the
 * documents built from them pass the published schema.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Ajv2020 from "ajv/dist/2020.js";
import { afterAll, describe, expect, it } from "vitest";
import { buildCoreConfig } from "../../frontend/connection/core-document.js";
import { parseNodeLink, UTLS_FINGERPRINTS, VMESS_SECURITIES } from "../../frontend/connection/node-link.js";
import { realCorePath } from "./locate.js";

const run = promisify(execFile);
const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const schema = JSON.parse(
  readFileSync(new URL("../../../shared/sing-box/schema.json", import.meta.url), "utf8"),
) as object;
/**
 * `strict: false` keeps Ajv from rejecting the schema over keywords it does not know; `allErrors`
 * collects all the failures of a document instead of stopping at the first.
 */
const validate = new Ajv2020({ strict: false, allErrors: true }).compile(schema);
const folder = mkdtempSync(join(tmpdir(), "quorvel-link-outbounds-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The given fields are spread last, so they can replace the defaults: the gRPC case swaps the
 * address for a host with spaces around it.
 */
function vmess(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify({ add: "203.0.113.9", port: 443, id: uuid, ...fields })).toString("base64")}`;
}

/**
 * The first rows are generated from the parser's own sets, so a fingerprint or cipher added there
 * is tested against the core without an edit here.
 */
const links: [string, string][] = [
  ...[...UTLS_FINGERPRINTS].map((fp): [string, string] => [
    `fingerprint ${fp}`,
    `vless://${uuid}@203.0.113.9:443?security=reality&pbk=${"A".repeat(43)}&sid=ab&fp=${fp}`,
  ]),
  ...[...VMESS_SECURITIES].map((scy): [string, string] => [`VMess cipher ${scy}`, vmess({ scy })]),
  [
    "an internationalised host and Host header",
    `vless://${uuid}@ñ.example:443?security=tls&type=ws&host=東京.example&path=%2Fws`,
  ],
  ["an IPv6 server", `vless://${uuid}@[2001:DB8::1]:8443?security=tls&sni=a.example`],
  [
    "a trimmed VMess host over gRPC",
    vmess({ add: "  node.example ", net: "grpc", path: "svc", tls: "tls", fp: "ios" }),
  ],
];

async function coreCheck(name: string, document: object): Promise<string> {
  // Runs of other characters become one hyphen, so "an IPv6 server" is written to
  // `an-IPv6-server.json`.
  const file = join(folder, `${name.replace(/[^a-z0-9]+/gi, "-")}.json`);
  writeFileSync(file, JSON.stringify(document));
  try {
    await run(realCorePath(), ["check", "-c", file]);
    return "";
  } catch (error) {
    // Returning the core's complaint instead of throwing puts its reason into the failed
    // comparison with the empty string.
    return (error as { stderr?: string }).stderr ?? String(error);
  }
}

describe("accepted links against the real core", () => {
  it.each(links)("%s", async (name, link) => {
    const { outbound } = parseNodeLink(link);
    // The core sees a minimal document around the parsed outbound; the full TUN document built
    // next is held against the schema only.
    expect(await coreCheck(name, { outbounds: [outbound, { type: "direct", tag: "direct" }] })).toBe("");
    const { config } = buildCoreConfig({
      mode: "tun",
      port: 15556,
      proxyOutbound: outbound,
      routingStrategy: "smart",
      customRules: [],
      ruleGroups: [],
      dnsRules: [],
      hasIpv6Egress: false,
      localHasIpv6: true,
      verboseLog: false,
    });
    // Arguments are evaluated from left to right, so `validate.errors` already belongs to this
    // document when the message is built.
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
  });
});
