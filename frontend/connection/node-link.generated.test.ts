/**
 * Generated node links, from pools of ordinary and hostile pieces, against what a refused and an
 * accepted link must never show. The seed is fixed so that a failure names a reproducible link.
 */
import { describe, expect, it } from "vitest";
import { parseNodeLink } from "./node-link";

/**
 * The limits at the end are fractions of this number: more than 2,000 and fewer than 50,000 links
 * must be accepted.
 */
const LINKS = 100_000;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/**
 * The seed must not be 0, since shifting and xoring 0 gives 0 forever. Bitwise operators leave a
 * signed 32-bit number, so >>> 0 makes it unsigned before the division, which puts the result from
 * 0 up to but not including 1.
 */
function xorshift(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/**
 * btoa throws on characters above U+00FF, so the text is turned into UTF-8 first and each byte
 * becomes one character: ñ goes in as the two bytes C3 B1.
 */
function base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const hosts = [
  "node.example",
  "Node-1.Example.COM",
  "203.0.113.10",
  "[2001:db8::1]",
  "2001:db8::1",
  "ñ.example",
  "東京.example",
  "a!b.example",
  "h%2Eexample",
  "a\\b.example",
  "1.2.3.999",
  "1.2.3",
  "[fe80::1%25eth0]",
  "h.exa\nmple",
  "h.example\r\nX-Evil: 1",
  " h.example ",
  "",
  "-bad-.example",
  "a..b",
  "0x7f.1",
  "x".repeat(70) + ".example",
];
const ports = ["", "0", "1", "443", "65535", "65536", "-1", "44x", "99999999", " 443", "0443"];
/**
 * One pool serves all the query parameters and several VMess fields, so a value also lands where
 * it makes no sense, such as a transport name in sni.
 */
const values = [
  "",
  "a.example",
  "ñ.example",
  "/ws",
  "/a b",
  "%0D%0AX-Evil:%201",
  "%00",
  "a%0Ab",
  "x\ty",
  "chrome",
  "chrome120",
  "Chrome",
  "reality",
  "tls",
  "none",
  "ws",
  "grpc",
  "h2",
  "kcp",
  "\u2028",
  "%E4%B8%9C",
  "%",
];
const params = ["flow", "security", "sni", "host", "fp", "pbk", "sid", "type", "path", "serviceName"];
const securities = ["", "auto", "zero", "aes-128-gcm", "aes-256-gcm", "chacha20-poly1305", "AES-128-GCM"];

interface Generated {
  readonly link: string;
  /** Pieces an error text must not repeat. */
  readonly secrets: readonly string[];
}

/**
 * Each draw moves the shared random sequence on. Adding, removing or reordering a draw, or
 * changing a pool's length, changes the links that follow, so a link reported earlier may no
 * longer come up.
 */
function generator(random: () => number) {
  // random() stays below 1, so the index stays inside the list. An entry listed twice is drawn
  // twice as often.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // The fixed prefix makes the piece longer than three characters, so the length test in violation
  // does not skip it.
  const secret = () => `s3cr3t${Math.floor(random() * 1e9).toString(36)}`;

  const vless = (): Generated => {
    const user = random() < 0.1 ? "" : `${secret()}${pick(["", "", "%0A", "%25", ":pw"])}`;
    // One link in ten has an empty user id, and about half of those still keep the bare @.
    const at = user === "" && random() < 0.5 ? "" : `${user}@`;
    const port = pick(ports);
    const query = Array.from({ length: Math.floor(random() * 6) }, () => `${pick(params)}=${pick(values)}`).join("&");
    const remark = random() < 0.5 ? `#${pick(values)}` : "";
    const link = `vless://${at}${pick(hosts)}${port === "" ? "" : `:${port}`}${query === "" ? "" : `?${query}`}${remark}`;
    return { link, secrets: user === "" ? [] : [user] };
  };

  const vmess = (): Generated => {
    const id = secret();
    const fields: Record<string, unknown> = {
      add: pick(hosts),
      port: pick([...ports, 443, 0, 70000, -5, 44.5, null]),
      id,
      aid: pick(["0", "2", "x", 1]),
      scy: pick(securities),
      net: pick(["", "tcp", "ws", "grpc", "h2", "quic", "WS"]),
      host: pick(values),
      path: pick(values),
      tls: pick(["", "tls", "none"]),
      sni: pick(values),
      fp: pick(values),
      ps: pick(values),
    };
    let json = JSON.stringify(fields);
    // The cut drops at least the closing brace, so the body is no longer valid JSON. It can also
    // leave nothing at all.
    if (random() < 0.1) json = json.slice(0, Math.floor(random() * json.length));
    const body = base64(json);
    return { link: `vmess://${body}`, secrets: [id, body] };
  };

  const noise = (): Generated => {
    const id = secret();
    // One of these schemes holds the secret itself, which would show up if the text about an
    // unsupported protocol quoted whatever stands before the ://.
    const scheme = pick(["trojan", "ss", "", "vless:" + id + "@h", "VLESS", "vmess"]);
    return { link: `${scheme}://${id}${pick(hosts)}`, secrets: [id] };
  };

  return (): Generated => {
    const roll = random();
    return roll < 0.5 ? vless() : roll < 0.9 ? vmess() : noise();
  };
}

/**
 * Collects string values at any depth. Object keys are not looked at, and numbers, booleans, null
 * and undefined add nothing.
 */
function strings(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(strings);
  return [];
}

/** What is wrong with one link's outcome, or null when nothing is. */
function violation(link: string, secrets: readonly string[]): string | null {
  let parsed;
  try {
    parsed = parseNodeLink(link);
  } catch (error) {
    if (!(error instanceof Error)) return "threw something that is not an Error";
    const message = error.message;
    if (!/^(url is invalid|UNSUPPORTED_TRANSPORT):/.test(message)) return `an unknown error text: ${message}`;
    // The trimmed link is also part of the untrimmed one, so this finds the link repeated either
    // way.
    if (message.includes(link.trim())) return "the error repeats the link";
    // A VMess body cut down to nothing is an empty piece, and every text includes the empty
    // string, so short pieces are skipped.
    if (secrets.some((piece) => piece.length > 3 && message.includes(piece))) return "the error repeats a secret";
    if (CONTROL.test(message)) return "the error holds a control character";
    return null;
  }
  const { outbound } = parsed;
  if ([...strings(outbound), parsed.remark].some((text) => CONTROL.test(text))) return "a control character";
  if (!(Number.isInteger(parsed.serverPort) && parsed.serverPort >= 1 && parsed.serverPort <= 65535))
    return "a bad port";
  const transport = outbound.transport;
  // Gathers the places where a host name ends up: the server address, the TLS server name, the
  // transport's header values and its host, which is a list for one transport and a string for
  // another.
  const hosts = [
    parsed.serverAddress,
    ...(outbound.tls?.server_name === undefined ? [] : [outbound.tls.server_name]),
    ...strings(transport && "headers" in transport ? transport.headers : []),
    ...strings(transport && "host" in transport ? transport.host : []),
  ];
  // Plain ASCII names and addresses pass, with the colon allowed for IPv6. An empty host fails
  // too, because at least one character is required.
  if (hosts.some((host) => !/^[A-Za-z0-9._:-]+$/.test(host))) return "an unchecked host";
  if (outbound.type === "vless" && outbound.uuid === "") return "an empty user id";
  // An accepted link gets its own word so that the caller can count it, while null stands for a
  // well-worded refusal.
  return "accepted";
}

describe("generated node links", () => {
  it(`keeps ${LINKS} links' errors free of the link and accepted links clean`, { timeout: 120_000 }, () => {
    const next = generator(xorshift(0x15f0_27c5));
    let accepted = 0;
    const faults: string[] = [];
    for (let run = 0; run < LINKS; run++) {
      const { link, secrets } = next();
      const outcome = violation(link, secrets);
      // At most five faults are kept to hold the report short, but the loop runs on so that the
      // accepted count covers all links.
      if (outcome === "accepted") accepted++;
      else if (outcome !== null && faults.length < 5) faults.push(`${outcome}: ${JSON.stringify(link)}`);
    }
    expect(faults).toEqual([]);
    // Both sides of the check must be exercised for it to mean anything.
    expect(accepted).toBeGreaterThan(LINKS / 50);
    expect(accepted).toBeLessThan(LINKS / 2);
  });
});
