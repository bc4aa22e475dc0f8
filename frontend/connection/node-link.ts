/**
 * Node links (`vless://` and `vmess://`) to sing-box proxy outbounds. Pure: no I/O, no state.
 *
 * Every failure is a plain `Error` whose message starts with "url is invalid:" or
 * "UNSUPPORTED_TRANSPORT:"; the connection controller matches on those texts. Messages never
 * repeat the link, its body or a value read from it, since the link carries the user's
 * credentials and comes from outside.
 *
 * Links are outside data: a link is refused when any field holds a control character or a line
 * break, a port is outside 1–65535, a host is neither a host name nor an address, or a value is
 * one the core would refuse at its start (so the user sees the node's fault, not a start failure).
 */
import { LinkHostError, normalizeHost } from "./link-host";
import type { ProxyOutbound, TlsBlock, TransportBlock, VlessOutbound, VmessOutbound } from "./sing-box-types";

export interface ParsedNodeLink {
  readonly outbound: ProxyOutbound;
  readonly remark: string;
  /** The server host, IPv6 brackets removed. */
  readonly serverAddress: string;
  readonly serverPort: number;
}

export const DEFAULT_SERVER_PORT = 443;
const MAX_PORT = 65535;

/** Transports that node links know but sing-box cannot dial; connecting over TCP instead fails silently. */
const UNSUPPORTED_TRANSPORTS = new Set(["kcp", "quic", "xhttp", "splithttp"]);

/** REALITY needs a uTLS fingerprint on the client; links often leave it out. */
const DEFAULT_REALITY_FINGERPRINT = "chrome";

/** The uTLS fingerprints sing-box 1.14 knows; any other name fails the core's start. */
export const UTLS_FINGERPRINTS: ReadonlySet<string> = new Set([
  "chrome",
  "chrome_psk",
  "chrome_psk_shuffle",
  "chrome_padding_psk_shuffle",
  "chrome_pq",
  "chrome_pq_psk",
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

/** The VMess ciphers sing-box 1.14 offers. */
export const VMESS_SECURITIES: ReadonlySet<string> = new Set([
  "auto",
  "none",
  "zero",
  "aes-128-cfb",
  "aes-128-gcm",
  "chacha20-poly1305",
]);

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
/** Path-like values go into an HTTP request line: no blanks either. */
const BLANK = /\s/u;
/** A scheme is named in the error only when it is plainly a scheme, never a piece of a link. */
const PRINTABLE_SCHEME = /^[a-z][a-z0-9+.-]{0,15}$/;

// The core decodes a REALITY public key as 32 bytes of Base64 without padding (URL alphabet) and
// a short id as hexadecimal bytes, at most eight; a link it would refuse fails here, as the node's fault.
const REALITY_PUBLIC_KEY = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const REALITY_SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const VLESS_FLOWS: ReadonlySet<string> = new Set(["xtls-rprx-vision"]);
// A user id the core can take: one word of visible characters.
const USER_ID = /^\S{1,128}$/;

function invalid(reason: string): Error {
  return new Error(`url is invalid: ${reason}`);
}

export function parseNodeLink(link: string): ParsedNodeLink {
  const text = link.trim();
  const separator = text.indexOf("://");
  const scheme = separator < 0 ? "" : text.slice(0, separator).toLowerCase();
  let outbound: ProxyOutbound;
  let remark: string;
  if (scheme === "vless") {
    ({ outbound, remark } = parseVless(text));
  } else if (scheme === "vmess") {
    ({ outbound, remark } = parseVmess(text.slice(separator + 3)));
  } else if (scheme === "" || PRINTABLE_SCHEME.test(scheme)) {
    throw invalid(`unsupported protocol ${JSON.stringify(scheme)}`);
  } else {
    throw invalid("unsupported protocol");
  }
  if (holdsControlCharacter(outbound) || CONTROL_CHARACTER.test(remark)) {
    throw invalid("a field of the link holds a control character or a line break");
  }
  if (outbound.type === "vless" && outbound.flow !== undefined && !VLESS_FLOWS.has(outbound.flow)) {
    throw invalid("the VLESS flow is not one the core offers");
  }
  if (outbound.type === "vless" && !USER_ID.test(outbound.uuid)) throw invalid("the VLESS link has no usable user id");
  return { outbound, remark, serverAddress: outbound.server, serverPort: outbound.server_port };
}

function holdsControlCharacter(value: unknown): boolean {
  if (typeof value === "string") return CONTROL_CHARACTER.test(value);
  if (Array.isArray(value)) return value.some(holdsControlCharacter);
  if (typeof value === "object" && value !== null) return Object.values(value).some(holdsControlCharacter);
  return false;
}

function host(raw: string, what: string): string {
  try {
    return normalizeHost(raw);
  } catch (error) {
    if (error instanceof LinkHostError) throw invalid(`the ${what} is neither a host name nor an address`);
    throw error;
  }
}

/** An optional host value (server name, `Host` header): empty stays empty. */
function optionalHost(raw: string, what: string): string {
  return raw === "" ? "" : host(raw, what);
}

function pathValue(raw: string, what: string): string {
  if (BLANK.test(raw)) throw invalid(`the ${what} holds a blank or a line break`);
  return raw;
}

function portOf(digits: string): number {
  if (digits === "") return DEFAULT_SERVER_PORT;
  const port = /^[0-9]{1,5}$/.test(digits) ? Number(digits) : Number.NaN;
  if (!(port >= 1 && port <= MAX_PORT)) throw invalid(`the port is not between 1 and ${MAX_PORT}`);
  return port;
}

interface Authority {
  readonly user: string;
  readonly host: string;
  readonly port: string;
}

/**
 * The `user@host:port` part, read from the text itself: the URL parser keeps a non-special
 * scheme's host as opaque text (percent-encoded, with characters no host name may hold), so it
 * cannot tell an address from a trick.
 */
function splitAuthority(text: string): Authority {
  const start = text.indexOf("://") + 3;
  const rest = text.slice(start);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf("@");
  const user = at < 0 ? "" : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw invalid("the server is neither a host name nor an address");
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) throw invalid("the server is neither a host name nor an address");
    return { user, host: hostPort.slice(0, close + 1), port: after.slice(1) };
  }
  const colon = hostPort.indexOf(":");
  return colon < 0
    ? { user, host: hostPort, port: "" }
    : { user, host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

function parseVless(text: string): { outbound: VlessOutbound; remark: string } {
  // The URL parser drops tabs and line breaks silently; a link holding one is refused instead.
  if (CONTROL_CHARACTER.test(text)) throw invalid("a field of the link holds a control character or a line break");
  const authority = splitAuthority(text);
  if (authority.host === "") throw invalid("the link has no server host");
  const server = host(authority.host, "server");
  const serverPort = portOf(authority.port);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid("the VLESS link cannot be parsed as a URL");
  }
  const uuid = percentDecode(url.username);
  if (uuid === "") throw invalid("the VLESS link has no user id");
  const query = url.searchParams;
  const param = (name: string): string => query.get(name) ?? "";
  const flow = param("flow");
  const hostHeader = optionalHost(param("host"), "host parameter");
  const tls = tlsBlock({
    security: param("security"),
    serverName: optionalHost(param("sni"), "server name") || hostHeader,
    fingerprint: param("fp"),
    publicKey: param("pbk"),
    shortId: param("sid"),
  });
  const transport = transportBlock({
    transport: param("type") || "tcp",
    host: hostHeader,
    path: param("path"),
    serviceName: param("serviceName"),
  });
  const hash = text.indexOf("#");
  const remark = hash < 0 ? "" : percentDecode(text.slice(hash + 1).replaceAll("+", " "));
  const outbound: VlessOutbound = {
    type: "vless",
    tag: "proxy",
    server,
    server_port: serverPort,
    uuid,
    ...(flow !== "" && { flow }),
    ...(tls && { tls }),
    ...(transport && { transport }),
    tcp_fast_open: true,
  };
  return { outbound, remark };
}

function parseVmess(body: string): { outbound: VmessOutbound; remark: string } {
  const decoded = decodeBase64Text(body);
  let json: unknown;
  try {
    json = JSON.parse(decoded);
  } catch {
    // The parser's own message quotes the body, and the body holds the user's id.
    throw invalid("the VMess body is not JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw invalid("the VMess body is not a JSON object");
  }
  const fields = json as Record<string, unknown>;
  const field = (name: string): string => asText(fields[name]);
  const address = field("add").trim();
  if (address === "") throw invalid("the link has no server host");
  const server = host(address, "server");
  const hostHeader = optionalHost(field("host"), "host field");
  const path = field("path");
  const tls =
    field("tls") === "tls"
      ? tlsBlock({
          security: "tls",
          serverName: optionalHost(field("sni"), "server name") || hostHeader,
          fingerprint: field("fp"),
        })
      : undefined;
  const transport = transportBlock({ transport: field("net") || "tcp", host: hostHeader, path, serviceName: path });
  const security = field("scy") || "auto";
  if (!VMESS_SECURITIES.has(security)) throw invalid("the VMess security is not a cipher the core offers");
  // The core needs a user id to speak VMess at all; without one the node is at fault, not the core.
  const uuid = field("id").trim();
  if (!USER_ID.test(uuid)) throw invalid("the VMess link has no usable user id");
  const alterId = decimalOrZero(fields.aid);
  if (alterId < 0 || alterId > MAX_PORT) throw invalid("the VMess alter id is not between 0 and 65535");
  const outbound: VmessOutbound = {
    type: "vmess",
    tag: "proxy",
    server,
    server_port: vmessPort(fields.port),
    uuid,
    security,
    alter_id: alterId,
    ...(tls && { tls }),
    ...(transport && { transport }),
  };
  return { outbound, remark: field("ps") };
}

export interface TlsInput {
  readonly security: string;
  readonly serverName: string;
  readonly fingerprint: string;
  readonly publicKey?: string;
  readonly shortId?: string;
}

export function tlsBlock(input: TlsInput): TlsBlock | undefined {
  const { security, serverName, fingerprint } = input;
  if (security !== "tls" && security !== "reality") return undefined;
  const reality = security === "reality";
  if (reality && !REALITY_PUBLIC_KEY.test(input.publicKey ?? "")) {
    throw invalid("the REALITY public key is not a 32-byte key in Base64");
  }
  if (reality && !REALITY_SHORT_ID.test(input.shortId ?? "")) {
    throw invalid("the REALITY short id is not up to 16 hexadecimal digits in pairs");
  }
  if (fingerprint !== "" && !UTLS_FINGERPRINTS.has(fingerprint)) {
    throw invalid("the TLS fingerprint is not one the core knows");
  }
  const utlsFingerprint = fingerprint || (reality ? DEFAULT_REALITY_FINGERPRINT : "");
  return {
    enabled: true,
    ...(serverName !== "" && { server_name: serverName }),
    ...(utlsFingerprint !== "" && { utls: { enabled: true, fingerprint: utlsFingerprint } }),
    ...(reality && {
      reality: { enabled: true, public_key: input.publicKey ?? "", short_id: input.shortId ?? "" },
    }),
  };
}

export interface TransportInput {
  readonly transport: string;
  readonly host: string;
  readonly path: string;
  readonly serviceName: string;
}

export function transportBlock(input: TransportInput): TransportBlock | undefined {
  const name = input.transport.toLowerCase();
  const { host } = input;
  const path = pathValue(input.path, "path") || "/";
  if (UNSUPPORTED_TRANSPORTS.has(name)) {
    throw new Error(`UNSUPPORTED_TRANSPORT: sing-box has no equivalent for transport ${JSON.stringify(name)}`);
  }
  switch (name) {
    case "ws":
      return { type: "ws", path, ...(host !== "" && { headers: { Host: host } }) };
    case "grpc":
      return { type: "grpc", service_name: pathValue(input.serviceName, "service name") };
    case "h2":
    case "http":
      return { type: "http", ...(host !== "" && { host: [host] }), path };
    case "httpupgrade":
      return { type: "httpupgrade", ...(host !== "" && { host }), path };
    default:
      return undefined;
  }
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a remark is shown as written rather than failing the whole link.
    return text;
  }
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function vmessPort(value: unknown): number {
  const port = typeof value === "number" ? value : Number.parseInt(asText(value).trim(), 10);
  if (Number.isNaN(port) || port === 0) return DEFAULT_SERVER_PORT;
  if (!Number.isInteger(port) || port < 0 || port > MAX_PORT) {
    throw invalid(`the port is not between 1 and ${MAX_PORT}`);
  }
  return port;
}

function decimalOrZero(value: unknown): number {
  const number = typeof value === "number" ? Math.trunc(value) : Number.parseInt(asText(value).trim(), 10);
  return Number.isFinite(number) ? number : 0;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES: ReadonlyMap<string, number> = new Map([
  ...[...BASE64_ALPHABET].map((char, index) => [char, index] as const),
  // The URL-safe alphabet shows up in links copied from some panels.
  ["-", 62],
  ["_", 63],
]);

/**
 * Base64 (standard or URL-safe, padding optional, line breaks ignored) to UTF-8 text. Written out
 * rather than `atob` so that a bad body fails with an ordinary `Error` in every environment.
 */
function decodeBase64Text(body: string): string {
  const compact = body.replace(/\s+/g, "").replace(/=+$/, "");
  if (compact === "" || compact.length % 4 === 1) throw invalid("the VMess body is not Base64");
  const bytes = new Uint8Array(Math.floor((compact.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of compact) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) throw invalid("the VMess body is not Base64");
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return new TextDecoder().decode(bytes.subarray(0, length));
}
