/**
 * Node links (`vless://` and `vmess://`) to sing-box proxy outbounds. Pure: no I/O, no state.
 *
 * Every failure is a plain `Error` whose message starts with "url is invalid:" or
 * "UNSUPPORTED_TRANSPORT:"; the connection controller matches on those texts. Messages never
 * repeat the link itself, since it carries the user's credentials.
 */
import type { ProxyOutbound, TlsBlock, TransportBlock, VlessOutbound, VmessOutbound } from "./sing-box-types";
import { errorMessage } from "../../shared/error-message.js";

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
  } else {
    throw invalid(`unsupported protocol ${JSON.stringify(scheme)}`);
  }
  return { outbound, remark, serverAddress: outbound.server, serverPort: outbound.server_port };
}

function parseVless(text: string): { outbound: VlessOutbound; remark: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The URL parser refuses, among others, ports above 65535 and hosts with forbidden characters.
    throw invalid("the VLESS link cannot be parsed as a URL (check its host and port)");
  }
  const server = withoutBrackets(url.hostname);
  if (server === "") throw invalid("the link has no server host");
  const query = url.searchParams;
  const param = (name: string): string => query.get(name) ?? "";
  const flow = param("flow");
  const tls = tlsBlock({
    security: param("security"),
    serverName: param("sni") || param("host"),
    fingerprint: param("fp"),
    publicKey: param("pbk"),
    shortId: param("sid"),
  });
  const transport = transportBlock({
    transport: param("type") || "tcp",
    host: param("host"),
    path: param("path"),
    serviceName: param("serviceName"),
  });
  const hash = text.indexOf("#");
  const remark = hash < 0 ? "" : percentDecode(text.slice(hash + 1).replaceAll("+", " "));
  const outbound: VlessOutbound = {
    type: "vless",
    tag: "proxy",
    server,
    server_port: url.port === "" ? DEFAULT_SERVER_PORT : Number(url.port),
    uuid: percentDecode(url.username),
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
  } catch (error) {
    throw invalid(`the VMess body is not JSON (${errorMessage(error)})`);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw invalid("the VMess body is not a JSON object");
  }
  const fields = json as Record<string, unknown>;
  const field = (name: string): string => asText(fields[name]);
  const server = withoutBrackets(field("add"));
  if (server === "") throw invalid("the link has no server host");
  const host = field("host");
  const path = field("path");
  const tls =
    field("tls") === "tls"
      ? tlsBlock({ security: "tls", serverName: field("sni") || host, fingerprint: field("fp") })
      : undefined;
  const transport = transportBlock({ transport: field("net") || "tcp", host, path, serviceName: path });
  const outbound: VmessOutbound = {
    type: "vmess",
    tag: "proxy",
    server,
    server_port: vmessPort(fields.port),
    uuid: field("id"),
    security: field("scy") || "auto",
    alter_id: decimalOrZero(fields.aid),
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
  const path = input.path || "/";
  if (UNSUPPORTED_TRANSPORTS.has(name)) {
    throw new Error(`UNSUPPORTED_TRANSPORT: sing-box has no equivalent for transport ${JSON.stringify(name)}`);
  }
  switch (name) {
    case "ws":
      return { type: "ws", path, ...(host !== "" && { headers: { Host: host } }) };
    case "grpc":
      return { type: "grpc", service_name: input.serviceName };
    case "h2":
    case "http":
      return { type: "http", ...(host !== "" && { host: [host] }), path };
    case "httpupgrade":
      return { type: "httpupgrade", ...(host !== "" && { host }), path };
    default:
      return undefined;
  }
}

function withoutBrackets(host: string): string {
  const opened = host.startsWith("[") ? host.slice(1) : host;
  return opened.endsWith("]") ? opened.slice(0, -1) : opened;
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
    throw invalid(`port ${port} is not between 1 and ${MAX_PORT}`);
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
