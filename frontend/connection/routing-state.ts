/**
 * The routing state (`routing`): the user's preferences, loaded once from the persistent store
 * and changed only through its six setters. Each setter writes its key first and updates the
 * state only once the value is stored, so the state never shows a choice that would be lost.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { PersistentStore } from "../ui/storage/persistent-store";
import {
  connectionModeKey,
  customRulesKey,
  dnsRulesKey,
  proxyEnvVarsKey,
  routingStrategyKey,
  ruleGroupsKey,
} from "./routing-keys";
import {
  MAX_CUSTOM_RULES,
  MAX_RULE_GROUPS,
  isCustomRule,
  isDnsRule,
  isRuleGroup,
  type ConnectionMode,
  type CustomRule,
  type DnsRule,
  type RoutingPreferences,
  type RoutingStrategy,
  type RuleGroup,
} from "./routing-records";

export interface RoutingActions {
  setConnectionMode(mode: ConnectionMode): void;
  setRoutingStrategy(strategy: RoutingStrategy): void;
  setRules(rules: readonly CustomRule[]): void;
  setRuleGroups(groups: readonly RuleGroup[]): void;
  setProxyEnvVars(enabled: boolean): void;
  setDnsRules(rules: readonly DnsRule[]): void;
}

export type RoutingState = RoutingPreferences & RoutingActions;

/** A value the routing state refuses; nothing is stored and the state stays as it was. */
export class RoutingPreferencesError extends Error {
  override readonly name = "RoutingPreferencesError";
}

export function loadRoutingPreferences(storage: PersistentStore): RoutingPreferences {
  return {
    connectionMode: storage.read(connectionModeKey),
    routingStrategy: storage.read(routingStrategyKey),
    customRules: storage.read(customRulesKey),
    ruleGroups: storage.read(ruleGroupsKey),
    proxyEnvVars: storage.read(proxyEnvVarsKey),
    dnsRules: storage.read(dnsRulesKey),
  };
}

// A setter refuses what the next start would throw away (an invalid entry empties the whole
// stored list), so a slip in an editor cannot wipe the user's rules.
function checkList<T>(what: string, list: unknown, isValid: (entry: unknown) => entry is T, max?: number): T[] {
  if (!Array.isArray(list)) throw new RoutingPreferencesError(`${what} must be a list`);
  const entries: unknown[] = list;
  if (max !== undefined && entries.length > max) {
    throw new RoutingPreferencesError(`At most ${max} ${what} can be saved, got ${entries.length}`);
  }
  const index = entries.findIndex((entry) => !isValid(entry));
  if (index >= 0) throw new RoutingPreferencesError(`${what}: entry ${index + 1} is not valid`);
  return entries.filter(isValid);
}

function checkOneOf<T extends string>(what: string, value: T, allowed: readonly T[]): T {
  if (!allowed.includes(value)) throw new RoutingPreferencesError(`${what} must be one of ${allowed.join(", ")}`);
  return value;
}

export function createRoutingStore(storage: PersistentStore): StoreApi<RoutingState> {
  return createStore<RoutingState>()((set) => ({
    ...loadRoutingPreferences(storage),
    setConnectionMode(mode) {
      storage.write(connectionModeKey, checkOneOf("The connection mode", mode, ["system", "tun"]));
      set({ connectionMode: mode });
    },
    setRoutingStrategy(strategy) {
      storage.write(routingStrategyKey, checkOneOf("The routing strategy", strategy, ["smart", "global"]));
      set({ routingStrategy: strategy });
    },
    setRules(rules) {
      const list = checkList<CustomRule>("custom rules", rules, isCustomRule, MAX_CUSTOM_RULES);
      storage.write(customRulesKey, list);
      set({ customRules: list });
    },
    setRuleGroups(groups) {
      const list = checkList<RuleGroup>("rule groups", groups, isRuleGroup, MAX_RULE_GROUPS);
      storage.write(ruleGroupsKey, list);
      set({ ruleGroups: list });
    },
    setProxyEnvVars(enabled) {
      if (typeof enabled !== "boolean") throw new RoutingPreferencesError("The proxy-variables switch is on or off");
      storage.write(proxyEnvVarsKey, enabled);
      set({ proxyEnvVars: enabled });
    },
    setDnsRules(rules) {
      const list = checkList<DnsRule>("DNS rules", rules, isDnsRule);
      storage.write(dnsRulesKey, list);
      set({ dnsRules: list });
    },
  }));
}

/** The preferences alone, as a connection reads them. */
export function routingPreferencesOf(state: RoutingState): RoutingPreferences {
  const { connectionMode, routingStrategy, customRules, ruleGroups, proxyEnvVars, dnsRules } = state;
  return { connectionMode, routingStrategy, customRules, ruleGroups, proxyEnvVars, dnsRules };
}
