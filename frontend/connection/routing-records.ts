/**
 * The user's routing preferences as records: their types, the check of a stored list, and the
 * migration of entries written by older versions.
 */

export type ConnectionMode = "system" | "tun";
export type RoutingStrategy = "smart" | "global";
export type RuleOutbound = "proxy" | "direct";
export type CustomRuleMatchType = "wildcard" | "regexp" | "ipcidr";
export type DnsRuleMatchType = "wildcard" | "regexp";

export interface CustomRule {
  readonly id: string;
  readonly matchType: CustomRuleMatchType;
  readonly value: string;
  readonly outbound: RuleOutbound;
  readonly remark?: string;
  /** The id of a `RuleGroup`; a rule whose group no longer exists counts as ungrouped. */
  readonly groupId?: string;
}

export interface RuleGroup {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
}

export interface DnsRule {
  readonly id: string;
  readonly matchType: DnsRuleMatchType;
  readonly value: string;
  /** "https://…", "tls://…", a host, or host and port joined by ":". */
  readonly server: string;
  readonly remark?: string;
}

export interface RoutingPreferences {
  readonly connectionMode: ConnectionMode;
  readonly routingStrategy: RoutingStrategy;
  readonly customRules: readonly CustomRule[];
  readonly ruleGroups: readonly RuleGroup[];
  readonly proxyEnvVars: boolean;
  readonly dnsRules: readonly DnsRule[];
}

export const MAX_CUSTOM_RULES = 100;
export const MAX_RULE_GROUPS = 20;
export const MAX_GROUP_NAME_LENGTH = 20;
/** The DNS servers the editor offers; the first is the server of a new DNS rule. */
export const OFFERED_DNS_SERVERS = ["114.114.114.114", "223.5.5.5", "119.29.29.29"] as const;

type Entry = Readonly<Record<string, unknown>>;

function isEntry(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isId = (value: unknown): value is string => isText(value) && value !== "";
const isOptionalText = (value: unknown): boolean => value === undefined || isText(value);

export function isCustomRule(value: unknown): value is CustomRule {
  return (
    isEntry(value) &&
    isId(value.id) &&
    (value.matchType === "wildcard" || value.matchType === "regexp" || value.matchType === "ipcidr") &&
    isText(value.value) &&
    (value.outbound === "proxy" || value.outbound === "direct") &&
    isOptionalText(value.remark) &&
    isOptionalText(value.groupId)
  );
}

export function isRuleGroup(value: unknown): value is RuleGroup {
  return isEntry(value) && isId(value.id) && isText(value.name) && typeof value.enabled === "boolean";
}

export function isDnsRule(value: unknown): value is DnsRule {
  return (
    isEntry(value) &&
    isId(value.id) &&
    (value.matchType === "wildcard" || value.matchType === "regexp") &&
    isText(value.value) &&
    isText(value.server) &&
    isOptionalText(value.remark)
  );
}

/**
 * Older versions matched by domain suffix. A suffix "d" covered "d" and every subdomain, which the
 * wildcard pair "d,*.d" says exactly.
 */
export function migrateDomainSuffixEntry(entry: unknown): unknown {
  if (!isEntry(entry) || entry.matchType !== "domainSuffix" || !isText(entry.value)) return entry;
  const domains = entry.value
    .split(/[,，]/)
    .map((piece) => piece.trim().replace(/^[*.]+/, ""))
    .filter((domain) => domain !== "");
  return { ...entry, matchType: "wildcard", value: domains.flatMap((domain) => [domain, `*.${domain}`]).join(",") };
}

/**
 * A stored list counts only as a whole: one invalid entry makes it empty rather than silently
 * repairing it entry by entry.
 */
export function validList<T>(
  stored: unknown,
  isValid: (entry: unknown) => entry is T,
  migrate: (entry: unknown) => unknown = (entry) => entry,
): T[] {
  if (!Array.isArray(stored)) return [];
  const entries = stored.map(migrate);
  return entries.every(isValid) ? entries : [];
}
