/**
 * The exact shapes of the sing-box document sections this client writes. They are narrower than
 * the loose `CoreConfig` the back-end reads, and every one of them is assignable to it.
 *
 * Key order matters: the document is compared as JSON text, so every builder creates these
 * objects with their keys in the order the fields are declared here.
 */

export const DOMESTIC_SITE_RULE_SETS = [
  "geosite-private",
  "geosite-tld-cn",
  "geosite-category-games-cn",
  "geosite-cn",
] as const;

export const DOMESTIC_ADDRESS_RULE_SET = "geoip-cn";

/** One match condition with a single key. */
export type Matcher =
  | { readonly domain_suffix: readonly string[] }
  | { readonly domain_regex: readonly string[] }
  | { readonly rule_set: readonly string[] };

export type RouteOutboundTag = "proxy" | "direct";

/** A route rule as written into `route.rules`. */
export type RouteRule = Readonly<Record<string, unknown>>;

/** A DNS rule as written into `dns.rules`. */
export type DnsRuleObject = Readonly<Record<string, unknown>>;

export type TlsBlock = {
  readonly enabled: true;
  readonly server_name?: string;
  readonly utls?: { readonly enabled: true; readonly fingerprint: string };
  readonly reality?: { readonly enabled: true; readonly public_key: string; readonly short_id: string };
};

export type TransportBlock =
  | { readonly type: "ws"; readonly path: string; readonly headers?: { readonly Host: string } }
  | { readonly type: "grpc"; readonly service_name: string }
  | { readonly type: "http"; readonly host?: readonly string[]; readonly path: string }
  | { readonly type: "httpupgrade"; readonly host?: string; readonly path: string };

export type VlessOutbound = {
  readonly type: "vless";
  readonly tag: "proxy";
  readonly server: string;
  readonly server_port: number;
  readonly uuid: string;
  readonly flow?: string;
  readonly tls?: TlsBlock;
  readonly transport?: TransportBlock;
  readonly tcp_fast_open: true;
};

export type VmessOutbound = {
  readonly type: "vmess";
  readonly tag: "proxy";
  readonly server: string;
  readonly server_port: number;
  readonly uuid: string;
  readonly security: string;
  readonly alter_id: number;
  readonly tls?: TlsBlock;
  readonly transport?: TransportBlock;
};

export type ProxyOutbound = VlessOutbound | VmessOutbound;

export type DirectOutbound = {
  readonly type: "direct";
  readonly tag: "direct";
  readonly connect_timeout: "5s";
};

export type BlockOutbound = {
  readonly type: "block";
  readonly tag: "block";
};

export type MixedInbound = {
  readonly type: "mixed";
  readonly tag: "mixed-in";
  readonly listen: "127.0.0.1";
  readonly listen_port: number;
};

export type TunInbound = {
  readonly type: "tun";
  readonly tag: "tun-in";
  readonly address: readonly string[];
  readonly mtu: number;
  readonly auto_route: true;
  readonly strict_route: true;
  readonly stack: "gvisor";
  readonly route_exclude_address?: readonly string[];
};

/** Fields of a DNS server that come from a user-given address. */
export type DnsServerAddress =
  | { readonly type: "https"; readonly server: string; readonly server_port: number; readonly path: string }
  | { readonly type: "tls"; readonly server: string; readonly server_port: number }
  | { readonly type: "udp"; readonly server: string; readonly server_port: number };

export type DnsServer =
  | { readonly tag: string; readonly type: "hosts" }
  | ({ readonly tag: string } & DnsServerAddress & { readonly detour: RouteOutboundTag })
  | ({ readonly tag: string; readonly detour: "direct" } & DnsServerAddress);

export type DnsSection = {
  servers: DnsServer[];
  rules: DnsRuleObject[];
  readonly final: "remote-dns";
  readonly strategy: "prefer_ipv4" | "ipv4_only";
};

export type RouteSection = {
  rules: RouteRule[];
  readonly final: "proxy";
  readonly auto_detect_interface: true;
  readonly default_domain_resolver: string;
  rule_set?: never[];
};

/** The document exactly as the builder writes it. */
export type BuiltCoreConfig = {
  readonly log: { readonly level: "info" | "warn"; readonly timestamp: true };
  readonly dns: DnsSection;
  inbounds: (MixedInbound | TunInbound)[];
  outbounds: [ProxyOutbound, DirectOutbound, BlockOutbound];
  readonly route: RouteSection;
};
