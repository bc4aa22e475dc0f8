/**
 * The persistent keys of the routing preferences. Each decoder gives the value the preferences
 * start with, whatever was stored.
 */
import { storageKey, type StorageKey } from "../ui/storage/persistent-store";
import {
  isCustomRule,
  isDnsRule,
  isRuleGroup,
  migrateDomainSuffixEntry,
  validList,
  type ConnectionMode,
  type CustomRule,
  type DnsRule,
  type RoutingStrategy,
  type RuleGroup,
} from "./routing-records";

export const connectionModeKey = storageKey<ConnectionMode>("__connectionMode__", (stored) =>
  stored === "tun" ? "tun" : "system",
);

export const routingStrategyKey = storageKey<RoutingStrategy>("__routingStrategy__", (stored) =>
  stored === "smart" ? "smart" : "global",
);

export const customRulesKey = storageKey<CustomRule[]>("__customRules__", (stored) =>
  validList(stored, isCustomRule, migrateDomainSuffixEntry),
);

export const ruleGroupsKey = storageKey<RuleGroup[]>("__ruleGroups__", (stored) => validList(stored, isRuleGroup));

export const proxyEnvVarsKey = storageKey<boolean>("__proxyEnvVars__", (stored) => stored !== false);

export const dnsRulesKey = storageKey<DnsRule[]>("__dnsRules__", (stored) =>
  validList(stored, isDnsRule, migrateDomainSuffixEntry),
);

/** The routing keys that a reset of the store (sign-in, sign-out, account deletion) keeps. */
export const routingKeysKeptOnReset: readonly StorageKey<unknown>[] = Object.freeze([
  connectionModeKey,
  routingStrategyKey,
  customRulesKey,
  ruleGroupsKey,
  proxyEnvVarsKey,
  dnsRulesKey,
]);
