/**
 * The rule editor's working copies and the edits made on them. Pure: every edit gives new lists
 * or says why it was refused, so the screen only shows what happened.
 */
import {
  MAX_CUSTOM_RULES,
  MAX_GROUP_NAME_LENGTH,
  MAX_RULE_GROUPS,
  OFFERED_DNS_SERVERS,
  type CustomRule,
  type CustomRuleMatchType,
  type DnsRule,
  type RuleGroup,
} from "../routing-records";

export interface WorkingCopies {
  readonly rules: readonly CustomRule[];
  readonly groups: readonly RuleGroup[];
  readonly dnsRules: readonly DnsRule[];
}

/** Unsaved while the text of any copy differs from the saved one's, so an undone edit is no change. */
export function hasUnsavedChanges(copies: WorkingCopies, saved: WorkingCopies): boolean {
  return (
    JSON.stringify(copies.rules) !== JSON.stringify(saved.rules) ||
    JSON.stringify(copies.groups) !== JSON.stringify(saved.groups) ||
    JSON.stringify(copies.dnsRules) !== JSON.stringify(saved.dnsRules)
  );
}

export function freshId(): string {
  return crypto.randomUUID();
}

export type Refusable<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

export function addRule(
  rules: readonly CustomRule[],
  activeGroupId: string | null,
  id = freshId(),
): Refusable<CustomRule[]> {
  if (rules.length >= MAX_CUSTOM_RULES) return { ok: false };
  const rule: CustomRule = {
    id,
    matchType: "wildcard",
    value: "",
    outbound: "proxy",
    remark: "",
    ...(activeGroupId === null ? {} : { groupId: activeGroupId }),
  };
  return { ok: true, value: [...rules, rule] };
}

export function duplicateRule(rules: readonly CustomRule[], ruleId: string, id = freshId()): Refusable<CustomRule[]> {
  if (rules.length >= MAX_CUSTOM_RULES) return { ok: false };
  const index = rules.findIndex((rule) => rule.id === ruleId);
  if (index < 0) return { ok: true, value: [...rules] };
  const copy = { ...rules[index]!, id };
  return { ok: true, value: [...rules.slice(0, index + 1), copy, ...rules.slice(index + 1)] };
}

/**
 * Drops the dragged rule on a target: moved down it lands just after the target, moved up just
 * before it; positions are in the whole list.
 */
export function moveRule(rules: readonly CustomRule[], draggedId: string, targetId: string): CustomRule[] {
  const from = rules.findIndex((rule) => rule.id === draggedId);
  const to = rules.findIndex((rule) => rule.id === targetId);
  if (from < 0 || to < 0 || from === to) return [...rules];
  const list = [...rules];
  const [moved] = list.splice(from, 1);
  // After the removal the target's index already points just past it when moving down.
  list.splice(to, 0, moved!);
  return list;
}

export function updateRule(rules: readonly CustomRule[], ruleId: string, change: Partial<CustomRule>): CustomRule[] {
  return rules.map((rule) => (rule.id === ruleId ? { ...rule, ...change } : rule));
}

/** "Ungrouped" removes the field rather than storing an empty id. */
export function setRuleGroup(rules: readonly CustomRule[], ruleId: string, groupId: string | null): CustomRule[] {
  return rules.map((rule) => {
    if (rule.id !== ruleId) return rule;
    const { groupId: _dropped, ...rest } = rule;
    return groupId === null ? rest : { ...rest, groupId };
  });
}

export function deleteRule(rules: readonly CustomRule[], ruleId: string): CustomRule[] {
  return rules.filter((rule) => rule.id !== ruleId);
}

export function canAddGroup(groups: readonly RuleGroup[]): boolean {
  return groups.length < MAX_RULE_GROUPS;
}

/** The name as typed, cut to the length a group name may have. */
export function limitGroupName(typed: string): string {
  return [...typed].slice(0, MAX_GROUP_NAME_LENGTH).join("");
}

export function createGroup(groups: readonly RuleGroup[], name: string, id = freshId()): Refusable<RuleGroup[]> {
  const trimmed = name.trim();
  if (trimmed === "" || !canAddGroup(groups)) return { ok: false };
  return { ok: true, value: [...groups, { id, name: trimmed, enabled: true }] };
}

export function renameGroup(groups: readonly RuleGroup[], groupId: string, name: string): Refusable<RuleGroup[]> {
  const trimmed = name.trim();
  if (trimmed === "") return { ok: false };
  return { ok: true, value: groups.map((group) => (group.id === groupId ? { ...group, name: trimmed } : group)) };
}

export function setGroupEnabled(groups: readonly RuleGroup[], groupId: string, enabled: boolean): RuleGroup[] {
  return groups.map((group) => (group.id === groupId ? { ...group, enabled } : group));
}

/** Removes the group; its rules stay in the list, ungrouped. */
export function deleteGroup(copies: WorkingCopies, groupId: string): WorkingCopies {
  return {
    ...copies,
    groups: copies.groups.filter((group) => group.id !== groupId),
    rules: copies.rules.map((rule) => {
      if (rule.groupId !== groupId) return rule;
      const { groupId: _dropped, ...rest } = rule;
      return rest;
    }),
  };
}

export function addDnsRule(rules: readonly DnsRule[], id = freshId()): DnsRule[] {
  return [...rules, { id, matchType: "wildcard", value: "", server: OFFERED_DNS_SERVERS[0], remark: "" }];
}

export function isOfferedDnsServer(server: string): boolean {
  return (OFFERED_DNS_SERVERS as readonly string[]).includes(server);
}

export type ConditionProblem = "ipInvalid" | "regexpInvalid" | null;

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,3}))?$/;
const ipv6 = /^([0-9A-Fa-f:]+)(?:\/(\d{1,3}))?$/;

function isIpOrCidr(entry: string): boolean {
  const v4 = ipv4.exec(entry);
  if (v4 !== null) {
    const octetsFit = v4.slice(1, 5).every((octet) => Number(octet) <= 255);
    return octetsFit && (v4[5] === undefined || Number(v4[5]) <= 32);
  }
  const v6 = ipv6.exec(entry);
  return v6 !== null && v6[1]!.includes(":") && (v6[2] === undefined || Number(v6[2]) <= 128);
}

/** The field's message for a condition; shown only, a rule is saved as written. */
export function checkCondition(matchType: CustomRuleMatchType, value: string): ConditionProblem {
  const trimmed = value.trim();
  if (trimmed === "") return null;
  if (matchType === "ipcidr") {
    const entries = trimmed
      .split(/[,，]/)
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    return entries.every(isIpOrCidr) ? null : "ipInvalid";
  }
  if (matchType === "regexp") {
    try {
      new RegExp(trimmed);
      return null;
    } catch {
      return "regexpInvalid";
    }
  }
  return null;
}
