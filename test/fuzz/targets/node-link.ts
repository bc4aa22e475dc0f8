/**
 * Node links through the parser, the document builder and (when on the branch) the back-end's
 * document check. A link the parser accepts must name a server the core can dial and options
 * the core knows, and its document must satisfy sing-box's schema.
 */
import { buildCoreConfig } from "../../../frontend/connection/core-document.js";
import { parseNodeLink } from "../../../frontend/connection/node-link.js";
import { createSingBoxValidator } from "../../sing-box-schema.mjs";
import { mutateText } from "../mutate.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";
import { plainCoreInput } from "../../core-config-input.js";

const documentCheckModule = "shared/core-document-check.ts";

/** uTLS fingerprints and VMess ciphers sing-box 1.14 offers. */
const coreFingerprints = new Set([
  "chrome",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
]);
const coreVmessCiphers = new Set(["auto", "none", "zero", "aes-128-gcm", "chacha20-poly1305", "aes-128-ctr"]);

const hosts = [
  "203.0.113.7",
  "node.example.com",
  "[2001:db8::1]",
  "xn--fsqu00a.example",
  "例子.example",
  "a!b.example",
  "",
  " node.example ",
  "localhost",
  "1.2.3",
  "-bad-.example",
];
const ports = ["443", "8443", "0", "65535", "65536", "", "-1", "08443", "1e3"];
const uuids = ["a3482e88-686a-4a58-8126-99c9df64b7bf", "", "not-a-uuid", "A3482E88-686A-4A58-8126-99C9DF64B7BF", "%00"];
const securities = ["reality", "tls", "none", "", "xtls"];
const fingerprints = ["chrome", "firefox", "chrome120", "", "random", "safari", "ios"];
const transports = ["tcp", "ws", "grpc", "http", "httpupgrade", "kcp", "quic", "xhttp", "h2", ""];
const ciphers = ["auto", "aes-128-gcm", "aes-256-gcm", "chacha20-poly1305", "none", "zero", ""];

function query(rng: Rng): string {
  const pairs: string[] = [];
  if (rng.chance(0.8)) pairs.push(`security=${rng.pick(securities)}`);
  if (rng.chance(0.6)) pairs.push(`sni=${rng.pick(hosts)}`);
  if (rng.chance(0.6)) pairs.push(`fp=${rng.pick(fingerprints)}`);
  if (rng.chance(0.4))
    pairs.push(`pbk=${rng.text(43, "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_")}`);
  if (rng.chance(0.4)) pairs.push(`sid=${rng.text(rng.int(17), "0123456789abcdef")}`);
  if (rng.chance(0.5)) pairs.push(`type=${rng.pick(transports)}`);
  if (rng.chance(0.3)) pairs.push(`path=/${rng.text(rng.int(8), "abc/%?")}`);
  if (rng.chance(0.3)) pairs.push(`flow=${rng.pick(["xtls-rprx-vision", "", "xtls-rprx-direct"])}`);
  return pairs.join("&");
}

function vlessLink(rng: Rng): string {
  const port = rng.chance(0.8) ? `:${rng.pick(ports)}` : "";
  const user = rng.chance(0.9) ? `${rng.pick(uuids)}@` : "";
  return `vless://${user}${rng.pick(hosts)}${port}?${query(rng)}#${rng.text(rng.int(10), "Tokyo 01%+")}`;
}

function vmessLink(rng: Rng): string {
  const body: Record<string, unknown> = {
    v: "2",
    ps: rng.text(rng.int(8), "ab c"),
    add: rng.pick(hosts),
    port: rng.chance(0.5) ? rng.pick(ports) : Number(rng.pick(ports)),
    id: rng.pick(uuids),
    aid: rng.pick([0, "0", 64, -1, "x"]),
    scy: rng.pick(ciphers),
    net: rng.pick(transports),
    tls: rng.pick(["tls", "", "none"]),
    fp: rng.pick(fingerprints),
    host: rng.pick(hosts),
    path: `/${rng.text(rng.int(6), "ab/")}`,
  };
  for (const key of Object.keys(body)) if (rng.chance(0.1)) delete body[key];
  return `vmess://${Buffer.from(JSON.stringify(body)).toString(rng.chance(0.8) ? "base64" : "base64url")}`;
}

const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const ipv6 = /^[0-9a-f:.]+$/i;

function checkServer(server: string): void {
  if (!(ipv4.test(server) || (server.includes(":") && ipv6.test(server)) || hostName.test(server))) {
    throw new WrongAcceptance(`server ${JSON.stringify(server)} is not a host name or address`);
  }
}

export const nodeLinkTarget: FuzzTarget = {
  name: "node-link",
  area: "node-link parser (frontend/connection/node-link.ts), document builder, back-end document check",
  optionalModules: [documentCheckModule],
  async prepare(load) {
    const schemaErrors = createSingBoxValidator();
    const checkModule = await load(documentCheckModule);
    const backendCheck = (checkModule as { checkCoreDocument?: (document: unknown) => unknown } | null)
      ?.checkCoreDocument;
    return {
      generate: (rng) => {
        const link = rng.chance(0.6) ? vlessLink(rng) : vmessLink(rng);
        return rng.chance(0.4) ? mutateText(rng, link) : link;
      },
      encode: (link) => JSON.stringify(link),
      decode: (text) => JSON.parse(text) as unknown,
      run: (input) => {
        const link = String(input);
        let parsed: ReturnType<typeof parseNodeLink>;
        try {
          parsed = parseNodeLink(link);
        } catch (error) {
          const message = error instanceof Error ? error.message : "";
          if (message.startsWith("url is invalid:") || message.startsWith("UNSUPPORTED_TRANSPORT:")) return;
          throw error;
        }
        const outbound = parsed.outbound as unknown as Record<string, unknown> & {
          server: string;
          server_port: number;
          uuid: string;
          security?: string;
          tls?: { utls?: { fingerprint?: string } };
        };
        checkServer(outbound.server);
        if (!Number.isInteger(outbound.server_port) || outbound.server_port < 1 || outbound.server_port > 65535) {
          throw new WrongAcceptance(`server_port ${String(outbound.server_port)}`);
        }
        // A VMess body without an id reads as an empty one, as the links' own rules have it; a VLESS
        // link must name its user.
        if (outbound.type === "vless" && outbound.uuid.trim() === "") throw new WrongAcceptance("empty uuid");
        const fingerprint = outbound.tls?.utls?.fingerprint;
        if (fingerprint !== undefined && !coreFingerprints.has(fingerprint)) {
          throw new WrongAcceptance(`fingerprint ${JSON.stringify(fingerprint)} unknown to the core`);
        }
        if (outbound.type === "vmess" && !coreVmessCiphers.has(outbound.security ?? "")) {
          throw new WrongAcceptance(`VMess security ${JSON.stringify(outbound.security)} unknown to the core`);
        }
        const { config } = buildCoreConfig(
          plainCoreInput({
            mode: "system",
            port: 15556,
            proxyOutbound: parsed.outbound,
            accountDomain: "api.example.com",
          }),
        );
        const errors = schemaErrors(config);
        if (errors.length > 0) throw new WrongAcceptance(`document fails the schema: ${errors.slice(0, 3).join("; ")}`);
        if (backendCheck !== undefined) {
          let verdict: unknown;
          try {
            verdict = backendCheck(config);
          } catch (error) {
            throw new WrongAcceptance(`the back-end's check refuses the document: ${String(error)}`);
          }
          if (verdict === false || (Array.isArray(verdict) && verdict.length > 0)) {
            throw new WrongAcceptance(`the back-end's check refuses the document: ${JSON.stringify(verdict)}`);
          }
        }
      },
    };
  },
};
