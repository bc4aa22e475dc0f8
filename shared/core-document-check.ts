/**
 * The check every sing-box document passes before a core runs it: only the shape the page's
 * document builder writes is accepted. Whoever can call the bridge must not be able to choose the
 * core's log file, listen addresses, API servers or files to read, least of all when the
 * privileged helper runs the core as root. Pure: no I/O, no Node built-ins, so the back-end and
 * the helper service share it.
 */

export class CoreDocumentRefusedError extends Error {
  constructor(
    readonly where: string,
    readonly reason: string,
  ) {
    super(`The sing-box configuration was refused: ${where} ${reason}`);
    this.name = "CoreDocumentRefusedError";
  }
}

export interface CoreDocumentCheckOptions {
  /**
   * The back-end's own rewrite has run: rule sets point at `ruleSetDir` (`{dir}/{tag}.srs`, as
   * the back-end writes them), the system hosts rule may lead the route rules, and TUN inbounds
   * carry `interfaceName`. Without it the document must be as the page sends it.
   */
  readonly rewritten?: { readonly ruleSetDir: string; readonly interfaceName?: string };
}

type Check = (value: unknown, where: string) => void;

const refuse = (where: string, reason: string): never => {
  throw new CoreDocumentRefusedError(where, reason);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// No control characters anywhere: nothing in a document may break a line of a log or a header.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const ruleSetTag = /^[a-z0-9-]+$/;
const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const ipv6 = /^[0-9A-Fa-f:]{2,39}$/;
const cidr = /^(?:(?:\d{1,3}\.){3}\d{1,3}\/\d{1,2}|[0-9A-Fa-f:]{2,39}\/\d{1,3})$/;

const text =
  (max = 4096): Check =>
  (value, where) => {
    if (typeof value !== "string") refuse(where, "must be a text");
    const s = value as string;
    if (s.length > max) refuse(where, `must be at most ${max} characters`);
    if (controlCharacter.test(s)) refuse(where, "must not contain control characters");
  };

const oneOf =
  (...allowed: readonly (string | number | boolean)[]): Check =>
  (value, where) => {
    if (!allowed.includes(value as string)) {
      refuse(where, `must be ${allowed.map((item) => JSON.stringify(item)).join(" or ")}`);
    }
  };

const integer =
  (min: number, max: number): Check =>
  (value, where) => {
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      refuse(where, `must be a whole number from ${min} to ${max}`);
    }
  };

const port = integer(1, 65535);

const host: Check = (value, where) => {
  text(253)(value, where);
  const s = value as string;
  if (!hostName.test(s) && !ipv4.test(s) && !(ipv6.test(s) && s.includes(":"))) {
    refuse(where, "must be a host name or an address");
  }
};

const matching =
  (pattern: RegExp, what: string): Check =>
  (value, where) => {
    text(1024)(value, where);
    if (!pattern.test(value as string)) refuse(where, `must be ${what}`);
  };

const listOf =
  (item: Check, { min = 0, max = 10_000 } = {}): Check =>
  (value, where) => {
    if (!Array.isArray(value)) return refuse(where, "must be a list");
    if (value.length < min || value.length > max) refuse(where, `must hold ${min} to ${max} entries`);
    value.forEach((entry, index) => item(entry, `${where}[${index}]`));
  };

/** An object with exactly these keys allowed; the ones marked required must be present. */
function object(fields: Record<string, Check>, required: readonly string[] = Object.keys(fields)): Check {
  return (value, where) => {
    if (!isRecord(value)) return refuse(where === "" ? "the document" : where, "must be an object");
    for (const key of Object.keys(value)) {
      const check = fields[key];
      if (check === undefined) refuse(where === "" ? key : `${where}.${key}`, "is not allowed");
      else check(value[key], where === "" ? key : `${where}.${key}`);
    }
    for (const key of required) {
      if (!(key in value)) refuse(where === "" ? key : `${where}.${key}`, "is missing");
    }
  };
}

/** One of several object shapes, told apart by the value of `key`. */
function byKind(key: string, shapes: Record<string, Check>): Check {
  return (value, where) => {
    if (!isRecord(value)) return refuse(where, "must be an object");
    const kind = value[key];
    const shape = typeof kind === "string" ? shapes[kind] : undefined;
    if (shape === undefined) {
      return refuse(
        `${where}.${key}`,
        `must be ${Object.keys(shapes)
          .map((k) => JSON.stringify(k))
          .join(" or ")}`,
      );
    }
    shape(value, where);
  };
}

const ruleSetTagText = matching(ruleSetTag, "a rule-set tag of lower-case letters, digits and -");
const tagList = listOf(ruleSetTagText, { min: 1 });
const textList = listOf(text(), { min: 1 });

const tls = object(
  {
    enabled: oneOf(true),
    server_name: text(253),
    utls: object({ enabled: oneOf(true), fingerprint: matching(/^[a-z0-9_]{1,32}$/, "a fingerprint name") }),
    reality: object({
      enabled: oneOf(true),
      public_key: matching(/^[A-Za-z0-9_=+/-]{0,128}$/, "a key in Base64"),
      short_id: matching(/^[0-9a-fA-F]{0,16}$/, "hexadecimal"),
    }),
  },
  ["enabled"],
);

const path = matching(/^\//, 'a path starting with "/"');
const transport = byKind("type", {
  ws: object({ type: oneOf("ws"), path, headers: object({ Host: text(253) }) }, ["type", "path"]),
  grpc: object({ type: oneOf("grpc"), service_name: text(256) }),
  http: object({ type: oneOf("http"), host: listOf(host, { min: 1 }), path }, ["type", "path"]),
  httpupgrade: object({ type: oneOf("httpupgrade"), host, path }, ["type", "path"]),
});

// A user id is a UUID or a text the core maps to one.
const uuid = matching(/^[^\s]{1,128}$/, "a user id");

const proxyOutbound = byKind("type", {
  vless: object(
    {
      type: oneOf("vless"),
      tag: oneOf("proxy"),
      server: host,
      server_port: port,
      uuid,
      flow: matching(/^[a-z0-9-]{1,64}$/, "a flow name"),
      tls,
      transport,
      tcp_fast_open: oneOf(true),
    },
    ["type", "tag", "server", "server_port", "uuid", "tcp_fast_open"],
  ),
  vmess: object(
    {
      type: oneOf("vmess"),
      tag: oneOf("proxy"),
      server: host,
      server_port: port,
      uuid,
      security: matching(/^[a-z0-9-]{1,32}$/, "a cipher name"),
      alter_id: integer(0, 65535),
      tls,
      transport,
    },
    ["type", "tag", "server", "server_port", "uuid", "security", "alter_id"],
  ),
});

const outbounds: Check = (value, where) => {
  if (!Array.isArray(value) || value.length !== 3)
    return refuse(where, "must be the proxy, direct and block outbounds");
  proxyOutbound(value[0], `${where}[0]`);
  object({ type: oneOf("direct"), tag: oneOf("direct"), connect_timeout: oneOf("5s") })(value[1], `${where}[1]`);
  object({ type: oneOf("block"), tag: oneOf("block") })(value[2], `${where}[2]`);
};

// Mixed inbounds on loopback only: nothing else on the machine or the network may use the proxy.
const mixedInbound = object({
  type: oneOf("mixed"),
  tag: oneOf("mixed-in"),
  listen: oneOf("127.0.0.1"),
  listen_port: port,
});

function tunInbound(interfaceName: string | undefined): Check {
  return object(
    {
      type: oneOf("tun"),
      tag: oneOf("tun-in"),
      address: listOf(matching(cidr, "an address prefix"), { min: 1, max: 2 }),
      mtu: integer(576, 65535),
      auto_route: oneOf(true),
      strict_route: oneOf(true),
      stack: oneOf("gvisor"),
      route_exclude_address: listOf(matching(cidr, "an address prefix"), { max: 256 }),
      ...(interfaceName === undefined ? {} : { interface_name: oneOf(interfaceName) }),
    },
    ["type", "tag", "address", "mtu", "auto_route", "strict_route", "stack"],
  );
}

function inbounds(interfaceName: string | undefined): Check {
  const tun = tunInbound(interfaceName);
  return (value, where) => {
    if (!Array.isArray(value) || value.length < 1 || value.length > 2) {
      return refuse(where, "must be the mixed inbound, and the TUN inbound in TUN mode");
    }
    mixedInbound(value[0], `${where}[0]`);
    if (value.length === 2) tun(value[1], `${where}[1]`);
  };
}

const dnsServer = byKind("type", {
  // A hosts server reads the system's hosts file only: no `path` of a page's choosing.
  hosts: object({ tag: text(64), type: oneOf("hosts") }),
  https: object({
    tag: text(64),
    type: oneOf("https"),
    server: host,
    server_port: port,
    path,
    detour: oneOf("direct", "proxy"),
  }),
  tls: object({ tag: text(64), type: oneOf("tls"), server: host, server_port: port, detour: oneOf("direct", "proxy") }),
  udp: object({ tag: text(64), type: oneOf("udp"), server: host, server_port: port, detour: oneOf("direct", "proxy") }),
  tcp: object({ tag: text(64), type: oneOf("tcp"), server: host, server_port: port, detour: oneOf("direct", "proxy") }),
});

const matchers = { rule_set: tagList, domain_regex: textList, domain_suffix: textList };

const dnsRule = object(
  {
    action: oneOf("evaluate", "respond"),
    server: text(64),
    tag: text(64),
    timeout: matching(/^\d{1,3}s$/, "a time in seconds"),
    match_response: text(64),
    ip_accept_any: oneOf(true),
    race: oneOf(true),
    ...matchers,
  },
  [],
);

const dns = object({
  servers: listOf(dnsServer, { min: 1, max: 1000 }),
  rules: listOf(dnsRule, { max: 10_000 }),
  final: text(64),
  strategy: oneOf("prefer_ipv4", "ipv4_only"),
});

function routeRule(rewritten: boolean): Check {
  return object(
    {
      action: oneOf("resolve", "sniff", "hijack-dns"),
      outbound: oneOf("proxy", "direct"),
      protocol: oneOf("dns"),
      ip_cidr: listOf(text(64), { min: 1 }),
      ip_is_private: oneOf(true),
      ...matchers,
      // The system hosts rule the back-end puts first.
      ...(rewritten ? { domain: listOf(text(253), { min: 1, max: 100_000 }), server: oneOf("hosts-dns") } : {}),
    },
    [],
  );
}

function ruleSets(ruleSetDir: string | undefined): Check {
  return (value, where) => {
    listOf(
      (entry, at) => {
        if (ruleSetDir === undefined) return refuse(at, "is set by the back-end, not by the page");
        object({ tag: ruleSetTagText, type: oneOf("local"), format: oneOf("binary"), path: text() })(entry, at);
        const reference = entry as { tag: string; path: string };
        if (reference.path !== `${ruleSetDir}/${reference.tag}.srs`) {
          refuse(`${at}.path`, "must be the rule-set folder's own file");
        }
      },
      { max: 1000 },
    )(value, where);
  };
}

function route(options: CoreDocumentCheckOptions): Check {
  const rewritten = options.rewritten !== undefined;
  return object(
    {
      rules: listOf(routeRule(rewritten), { max: 10_000 }),
      final: oneOf("proxy"),
      auto_detect_interface: oneOf(true),
      default_domain_resolver: text(64),
      rule_set: ruleSets(options.rewritten?.ruleSetDir.replace(/\\/g, "/")),
    },
    ["rules", "final"],
  );
}

/** Refuses, with a `CoreDocumentRefusedError` naming the first fault, anything but a builder document. */
export function checkCoreDocument(document: unknown, options: CoreDocumentCheckOptions = {}): void {
  object({
    // A log level only: no output file, no switch-off of the lines the back-end filters.
    log: object({ level: oneOf("info", "warn"), timestamp: oneOf(true) }),
    dns,
    inbounds: inbounds(options.rewritten?.interfaceName),
    outbounds,
    route: route(options),
  })(document, "");
}
