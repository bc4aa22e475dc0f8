/**
 * The back-end's rewrite of the front-end's sing-box document before any core sees it: rule sets
 * point at the verified local files, the system hosts rule comes first (system-proxy mode), and
 * in TUN mode the interface gets its fixed name and the proxy server's own addresses stay out of
 * the TUN, so the core's connection to its server does not loop back into itself.
 */
import { lookup } from "node:dns/promises";
import type { CoreConfig, CoreInbound, CoreRuleSetReference } from "../../shared/core-config.js";
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import type { RuleSetFiles } from "./ports.js";
import { tunInterfaceName } from "../tun/interface-names.js";

export type HostResolver = (host: string) => Promise<readonly { address: string; family: number }[]>;

export const systemResolver: HostResolver = (host) => lookup(host, { all: true });

/** The route prefix of an address literal, or null when the text is no literal. */
export function addressPrefix(text: string): string | null {
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text)) return `${text}/32`;
  if (/^[0-9a-fA-F:]+$/.test(text) && (text.match(/:/g)?.length ?? 0) >= 2) return `${text}/128`;
  return null;
}

function rulesOf(section: unknown): unknown[] {
  const rules = (section as { rules?: unknown } | undefined)?.rules;
  return Array.isArray(rules) ? rules : [];
}

/** Tags named by the top-level DNS rules, then route rules, each once, in order of first use. */
export function ruleSetTags(document: CoreConfig): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const rule of [...rulesOf(document.dns), ...rulesOf(document.route)]) {
    const named = (rule as { rule_set?: unknown } | null)?.rule_set;
    const list = Array.isArray(named) ? named : typeof named === "string" ? [named] : [];
    for (const tag of list) {
      if (typeof tag === "string" && !seen.has(tag)) {
        seen.add(tag);
        tags.push(tag);
      }
    }
  }
  return tags;
}

export function localRuleSetReferences(tags: readonly string[], ruleSetDir: string): CoreRuleSetReference[] {
  return tags.map((tag) => ({
    tag,
    type: "local",
    format: "binary",
    path: `${ruleSetDir}/${tag}.srs`.replace(/\\/g, "/"),
  }));
}

export interface RewriteDeps {
  readonly ruleSets: RuleSetFiles;
  readonly platform: NodeJS.Platform;
  readonly resolve: HostResolver;
  readonly logger: Logger;
}

export async function pointRuleSetsAtLocalFiles(document: CoreConfig, deps: RewriteDeps): Promise<void> {
  const tags = ruleSetTags(document);
  if (tags.length === 0) return;
  const folder = await deps.ruleSets.ensureRuleSetDir();
  document.route = { ...(document.route ?? {}), rule_set: localRuleSetReferences(tags, folder) };
}

export async function insertSystemHostsRule(document: CoreConfig, deps: RewriteDeps): Promise<void> {
  let rule;
  try {
    rule = await deps.ruleSets.readSystemHostsRule();
  } catch (error) {
    deps.logger.warn(`[Connect] Failed to read the system hosts rule, going on without it: ${errorMessage(error)}`);
    return;
  }
  if (rule === null) return;
  const route = (document.route ??= {});
  route.rules = [rule, ...(Array.isArray(route.rules) ? route.rules : [])];
}

function firstProxyServer(document: CoreConfig): string | null {
  const proxy = (document.outbounds ?? []).find((outbound) => outbound?.tag === "proxy");
  return typeof proxy?.server === "string" && proxy.server !== "" ? proxy.server : null;
}

function hasIpv6Address(inbound: CoreInbound): boolean {
  const address = inbound.address;
  const list = Array.isArray(address) ? address : typeof address === "string" ? [address] : [];
  return list.some((entry) => typeof entry === "string" && entry.includes(":"));
}

export async function prepareTunInbounds(document: CoreConfig, deps: RewriteDeps): Promise<void> {
  const tunInbounds = (document.inbounds ?? []).filter((inbound) => inbound?.type === "tun");
  const name = tunInterfaceName(deps.platform);
  for (const inbound of tunInbounds) inbound.interface_name = name;

  const first = tunInbounds[0];
  const server = firstProxyServer(document);
  if (first === undefined || server === null || addressPrefix(server) !== null) return;
  let addresses;
  try {
    addresses = await deps.resolve(server);
  } catch (error) {
    deps.logger.warn("[TUN] Failed to resolve proxy server for route exclusion, skipping:", errorMessage(error));
    return;
  }
  const withIpv6 = hasIpv6Address(first);
  const prefixes = addresses
    .filter((entry) => entry.family === 4 || (entry.family === 6 && withIpv6))
    .map((entry) => addressPrefix(entry.address))
    .filter((prefix): prefix is string => prefix !== null);
  const previous = Array.isArray(first.route_exclude_address)
    ? (first.route_exclude_address as unknown[])
    : typeof first.route_exclude_address === "string"
      ? [first.route_exclude_address]
      : [];
  first.route_exclude_address = [...new Set([...previous, ...prefixes])];
  deps.logger.info(`[TUN] Excluded resolved proxy server addresses from TUN routing, count=${prefixes.length}`);
}
