/**
 * Assembles the sing-box document for one connection attempt. Pure: the same input always gives
 * the same document, and `serializeCoreConfig` the same text. The back-end rewrites the rule-set
 * list, the hosts rule and the TUN details before it runs the document.
 */
import type { CoreConfig } from "../../shared/core-config";
import { accountDomain as buildAccountDomain } from "./account-domain";
import { buildDnsSection } from "./dns-section";
import { buildRouteRules } from "./route-rules";
import type { ConnectionMode, CustomRule, DnsRule, RoutingStrategy, RuleGroup } from "./routing-records";
import {
  DOMESTIC_SITE_RULE_SETS,
  type BuiltCoreConfig,
  type MixedInbound,
  type ProxyOutbound,
  type RouteRule,
  type TunInbound,
} from "./sing-box-types";

export const LOCAL_MIXED_PORT = 15556;
const TUN_IPV4_ADDRESS = "198.18.0.1/16";
const TUN_IPV6_ADDRESS = "fdfe:dcba:9876::1/126";
const TUN_MTU = 8500;
const DEFAULT_DOMAIN_RESOLVER = "cn-dns-alidns";

export interface CoreConfigInput {
  readonly mode: ConnectionMode;
  readonly port: number;
  readonly proxyOutbound: ProxyOutbound;
  readonly routingStrategy: RoutingStrategy;
  readonly customRules: readonly CustomRule[];
  readonly ruleGroups: readonly RuleGroup[];
  readonly dnsRules: readonly DnsRule[];
  /** This attempt uses the node's IPv6 link. */
  readonly hasIpv6Egress: boolean;
  /** The machine has a global IPv6 address. */
  readonly localHasIpv6: boolean;
  /** Development builds only. */
  readonly verboseLog: boolean;
  /** The account service's domain; the build setting's when left out. */
  readonly accountDomain?: string;
}

export interface CoreConfigResult {
  readonly config: BuiltCoreConfig;
  readonly ruleSetTags: string[];
}

/** The proxy server's own address must stay outside the TUN, or its traffic would loop back in. */
export function tunExcludedAddresses(server: string, localHasIpv6: boolean): string[] {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(server)) return [`${server}/32`];
  if (/^[0-9a-fA-F:]+$/.test(server) && server.split(":").length > 2) {
    return localHasIpv6 ? [`${server}/128`] : [];
  }
  return [];
}

function tunInbound(server: string, localHasIpv6: boolean): TunInbound {
  const excluded = tunExcludedAddresses(server, localHasIpv6);
  return {
    type: "tun",
    tag: "tun-in",
    address: localHasIpv6 ? [TUN_IPV4_ADDRESS, TUN_IPV6_ADDRESS] : [TUN_IPV4_ADDRESS],
    mtu: TUN_MTU,
    auto_route: true,
    strict_route: true,
    stack: "gvisor",
    ...(excluded.length > 0 && { route_exclude_address: excluded }),
  };
}

export function buildCoreConfig(input: CoreConfigInput): CoreConfigResult {
  const domain = input.accountDomain ?? buildAccountDomain;
  const route = buildRouteRules(input.routingStrategy, input.customRules, input.ruleGroups, domain);
  const ruleSetTags = [...new Set([...route.ruleSetTags, ...DOMESTIC_SITE_RULE_SETS])];
  const tun = input.mode === "tun";
  const mixed: MixedInbound = { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: input.port };
  const tunRules: RouteRule[] = tun ? [{ action: "sniff" }, { protocol: "dns", action: "hijack-dns" }] : [];
  const config: BuiltCoreConfig = {
    log: { level: !tun || input.verboseLog ? "info" : "warn", timestamp: true },
    dns: buildDnsSection(input.dnsRules, route.directDomainMatchers, input.hasIpv6Egress),
    inbounds: tun ? [mixed, tunInbound(input.proxyOutbound.server, input.localHasIpv6)] : [mixed],
    outbounds: [
      input.proxyOutbound,
      { type: "direct", tag: "direct", connect_timeout: "5s" },
      { type: "block", tag: "block" },
    ],
    route: {
      rules: [...tunRules, ...route.rules],
      final: route.final,
      auto_detect_interface: route.auto_detect_interface,
      default_domain_resolver: DEFAULT_DOMAIN_RESOLVER,
      // Always written (the four domestic sets are always named); the back-end fills it in.
      ...(ruleSetTags.length > 0 && { rule_set: [] }),
    },
  };
  return { config, ruleSetTags };
}

/** The document as the text handed to the back-end. */
export function serializeCoreConfig(config: BuiltCoreConfig): string {
  return JSON.stringify(config, null, 2);
}

/** Keeps the builder's precise document usable wherever the bridge's loose type is expected. */
export function asCoreConfig(config: BuiltCoreConfig): CoreConfig {
  return config;
}
