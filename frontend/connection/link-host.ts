/**
 * Host names and addresses taken from node links. A link comes from the account service, so its
 * hosts are treated as outside data: they end up in the core's dial target, its TLS server name
 * and HTTP `Host` headers. Pure: no I/O, no state.
 */

/** Thrown for a host that is neither a host name nor an address; the caller words the error. */
export class LinkHostError extends Error {
  override readonly name = "LinkHostError";
}

const MAX_HOST_NAME_LENGTH = 253;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;
/** A last label the URL standard would read as a number: such a host must be a dotted quad. */
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/i;
const DECIMAL_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const IPV6_CHARACTERS = /^[0-9a-f:.]+$/i;
/** What a host name may hold besides non-ASCII letters before its IDNA conversion. */
const ASCII_HOST_CHARACTERS = /^[a-z0-9._-]*$/i;

export function isIpv4Literal(host: string): boolean {
  const parts = host.split(".");
  return parts.length === 4 && parts.every((part) => DECIMAL_OCTET.test(part) && Number(part) <= 255);
}

function isHostName(host: string): boolean {
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name === "" || name.length > MAX_HOST_NAME_LENGTH) return false;
  const labels = name.split(".");
  if (!labels.every((label) => LABEL.test(label))) return false;
  return !NUMERIC_LABEL.test(labels[labels.length - 1] ?? "");
}

/** An IPv6 literal in the form the URL standard writes it (lower case, zeros compressed). */
function normalizeIpv6(address: string): string {
  if (!IPV6_CHARACTERS.test(address)) throw new LinkHostError("not an IPv6 address");
  let hostname: string;
  try {
    hostname = new URL(`http://[${address}]/`).hostname;
  } catch {
    throw new LinkHostError("not an IPv6 address");
  }
  return hostname.slice(1, -1);
}

/** Internationalised names become their IDNA (punycode) form, as a resolver expects them. */
function toAsciiHostName(host: string): string {
  let ascii = host;
  if (!ASCII_HOST_CHARACTERS.test(host)) {
    // Only letters beyond ASCII go to the IDNA mapping; ASCII punctuation the URL parser would
    // reinterpret (a backslash, a percent sign) is refused before it gets there.
    const asciiPart = host.replace(/[\u0080-\u{10ffff}]/gu, "");
    if (!ASCII_HOST_CHARACTERS.test(asciiPart)) throw new LinkHostError("not a host name");
    try {
      ascii = new URL(`http://${host}/`).hostname;
    } catch {
      throw new LinkHostError("not a host name");
    }
  }
  if (isIpv4Literal(ascii) || isHostName(ascii)) return ascii;
  throw new LinkHostError("not a host name");
}

/**
 * A host as the core should use it (dial target, TLS server name, `Host` header): IPv6 brackets
 * removed, an internationalised name in its IDNA form. Fails for anything that is neither a host
 * name nor an address, so nothing of a link reaches a header unchecked.
 */
export function normalizeHost(raw: string): string {
  const bracketed = raw.startsWith("[") && raw.endsWith("]");
  const host = bracketed ? raw.slice(1, -1) : raw;
  if (host === "") throw new LinkHostError("empty host");
  if (bracketed || host.includes(":")) return normalizeIpv6(host);
  return toAsciiHostName(host);
}
