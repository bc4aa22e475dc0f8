/**
 * The user's routing strategy and custom rules to sing-box route rules.
 *
 * Every domain that goes direct is also resolved direct: a direct domain rule is written as a
 * pair (resolve, then route direct) and its matcher is handed to the DNS section, which sends the
 * same domains to the domestic resolvers.
 */
import { accountDomain as buildAccountDomain } from "./account-domain";
import type { CustomRule, RoutingStrategy, RuleGroup } from "./routing-records";
import { DOMESTIC_ADDRESS_RULE_SET, DOMESTIC_SITE_RULE_SETS, type Matcher, type RouteRule } from "./sing-box-types";

export interface RouteRulesResult {
  readonly rules: RouteRule[];
  /** Distinct rule-set tags named by the rules, first seen first. */
  readonly ruleSetTags: string[];
  readonly directDomainMatchers: Matcher[];
  readonly final: "proxy";
  readonly auto_detect_interface: true;
}

interface Contribution {
  readonly rules: readonly RouteRule[];
  readonly directDomainMatchers: readonly Matcher[];
}

/** Split one value field at ASCII and full-width commas; trimmed, empties dropped, order and duplicates kept. */
export function splitRuleValues(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

const REGEX_SPECIALS = new Set([".", "+", "^", "$", "{", "}", "(", ")", "|", "[", "]", "\\"]);

/** A wildcard pattern ("*" any run, "?" one character) to a regular expression anchored to the whole domain. */
export function wildcardToRegex(pattern: string): string {
  let body = "";
  for (const char of pattern) {
    if (char === "*") body += ".*";
    else if (char === "?") body += ".";
    else if (REGEX_SPECIALS.has(char)) body += `\\${char}`;
    else body += char;
  }
  return `^${body}$`;
}

/**
 * The matcher of a domain rule, or undefined when the value names no domain at all (a value of
 * only commas): an empty `domain_regex` list would make sing-box match every domain.
 */
export function domainMatcher(matchType: "wildcard" | "regexp", value: string): Matcher | undefined {
  if (matchType === "regexp") return { domain_regex: [value] };
  const patterns = splitRuleValues(value).map(wildcardToRegex);
  return patterns.length === 0 ? undefined : { domain_regex: patterns };
}

export function accountServiceMatcher(accountDomain: string): Matcher {
  return { domain_suffix: [accountDomain] };
}

export const DOMESTIC_SITE_MATCHER: Matcher = { rule_set: [...DOMESTIC_SITE_RULE_SETS] };

function directContribution(matcher: Matcher): Contribution {
  return {
    rules: [
      { ...matcher, action: "resolve" },
      { ...matcher, outbound: "direct" },
    ],
    directDomainMatchers: [matcher],
  };
}

function plainContribution(rule: RouteRule): Contribution {
  return { rules: [rule], directDomainMatchers: [] };
}

function customRuleContribution(rule: CustomRule, disabledGroups: ReadonlySet<string>): Contribution | undefined {
  const value = rule.value.trim();
  if (value === "") return undefined;
  if (rule.groupId !== undefined && disabledGroups.has(rule.groupId)) return undefined;
  if (rule.matchType === "ipcidr") {
    const cidrs = splitRuleValues(value);
    // An empty address list would turn the rule into a catch-all.
    if (cidrs.length === 0) return undefined;
    return plainContribution({ outbound: rule.outbound, ip_cidr: cidrs });
  }
  const matcher = domainMatcher(rule.matchType, value);
  if (matcher === undefined) return undefined;
  return rule.outbound === "direct"
    ? directContribution(matcher)
    : plainContribution({ outbound: "proxy", ...matcher });
}

export function buildRouteRules(
  strategy: RoutingStrategy,
  customRules: readonly CustomRule[],
  ruleGroups: readonly RuleGroup[],
  accountDomain: string = buildAccountDomain,
): RouteRulesResult {
  const disabledGroups = new Set(ruleGroups.filter((group) => !group.enabled).map((group) => group.id));
  const contributions: Contribution[] = [directContribution(accountServiceMatcher(accountDomain))];
  for (const rule of customRules) {
    const contribution = customRuleContribution(rule, disabledGroups);
    if (contribution) contributions.push(contribution);
  }
  if (strategy === "smart") {
    contributions.push(
      directContribution(DOMESTIC_SITE_MATCHER),
      plainContribution({ outbound: "direct", rule_set: [DOMESTIC_ADDRESS_RULE_SET] }),
      plainContribution({ outbound: "direct", ip_is_private: true }),
    );
  }
  const rules = contributions.flatMap((contribution) => contribution.rules);
  const ruleSetTags = new Set<string>();
  for (const rule of rules) {
    const tags = rule.rule_set;
    if (Array.isArray(tags)) for (const tag of tags as string[]) ruleSetTags.add(tag);
  }
  return {
    rules,
    ruleSetTags: [...ruleSetTags],
    directDomainMatchers: contributions.flatMap((contribution) => contribution.directDomainMatchers),
    final: "proxy",
    auto_detect_interface: true,
  };
}
