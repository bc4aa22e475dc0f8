/*
 * Exercises the routing store against real `localStorage` text, from stored JSON through the key
 * decoders to the state, and from the setters back to storage. Most cases seed storage through one
 * helper, which then builds a fresh store, because preferences are read only when the store is
 * created. The cases cover fallback to start values, all-or-nothing list loading, migration on
 * read, the write-before-update order of the setters, and which keys survive a reset. All of them
 * share one global `localStorage`, so each relies on it being cleared before seeding.
 */
import { describe, expect, it } from "vitest";
import { PersistentStore } from "../ui/storage/persistent-store";
import { routingKeysKeptOnReset } from "./routing-keys";
import { MAX_CUSTOM_RULES, MAX_RULE_GROUPS, type CustomRule } from "./routing-records";
import { createRoutingStore, RoutingPreferencesError, routingPreferencesOf } from "./routing-state";

/**
 * Seeding must come before `createRoutingStore`, which loads the preferences once; text put in
 * later would not reach the state. Values are stored as JSON, so "tun" lands as `"tun"` with its
 * quotes. Each call clears `localStorage`, so a second call in the same test also wipes what an
 * earlier store wrote.
 */
function storeWith(stored: Record<string, unknown>) {
  localStorage.clear();
  for (const [name, value] of Object.entries(stored)) {
    localStorage.setItem(name, JSON.stringify(value));
  }
  const storage = new PersistentStore(localStorage);
  return { storage, routing: createRoutingStore(storage) };
}

const rule: CustomRule = { id: "r1", matchType: "ipcidr", value: "10.0.0.0/8", outbound: "direct" };

describe("start-up values", () => {
  it("starts a new installation in system-proxy mode, global strategy, proxy variables on, no rules", () => {
    // `routingPreferencesOf` drops the six setters, so `toEqual` compares plain data only.
    expect(routingPreferencesOf(storeWith({}).routing.getState())).toEqual({
      connectionMode: "system",
      routingStrategy: "global",
      customRules: [],
      ruleGroups: [],
      proxyEnvVars: true,
      dnsRules: [],
    });
  });

  // Matching is exact and case-sensitive, and anything unknown falls back to the start value. The
  // proxy switch is the odd one: only the boolean `false` turns it off, so the string "false" and
  // the number 0 both load as `true`.
  it.each([
    ["__connectionMode__", "tun", "connectionMode", "tun"],
    ["__connectionMode__", "TUN", "connectionMode", "system"],
    ["__routingStrategy__", "smart", "routingStrategy", "smart"],
    ["__routingStrategy__", "Smart", "routingStrategy", "global"],
    ["__proxyEnvVars__", false, "proxyEnvVars", false],
    ["__proxyEnvVars__", "false", "proxyEnvVars", true],
    ["__proxyEnvVars__", 0, "proxyEnvVars", true],
  ])("%s stored as %j loads %s as %j", (key, stored, field, expected) => {
    const state = storeWith({ [key]: stored }).routing.getState() as unknown as Record<string, unknown>;
    expect(state[field]).toEqual(expected);
  });

  it("reads text that is not JSON as absent", () => {
    localStorage.clear();
    // Written directly rather than through `storeWith`, which would add the quotes that make it
    // valid JSON. Bare `tun` does not parse, so the mode falls back to "system" although the word
    // itself names a valid mode.
    localStorage.setItem("__connectionMode__", "tun");
    localStorage.setItem("__customRules__", "[oops");
    const state = createRoutingStore(new PersistentStore(localStorage)).getState();
    expect(state.connectionMode).toBe("system");
    expect(state.customRules).toEqual([]);
  });

  // The first case holds a valid rule next to the bad one, and both are lost. `JSON.stringify`
  // drops an `undefined` id, so that entry is loaded with no id key. An optional field may be
  // absent but not null.
  it.each([
    ["an entry with outbound reject", [rule, { ...rule, id: "r2", outbound: "reject" }]],
    ["an entry without id", [{ ...rule, id: undefined }]],
    ["a null remark", [{ ...rule, remark: null }]],
    ["a numeric groupId", [{ ...rule, groupId: 3 }]],
    ["a non-list", { 0: rule }],
    ["a null entry", [null]],
  ])("loads a custom-rule list with %s as empty", (_name, stored) => {
    expect(storeWith({ __customRules__: stored }).routing.getState().customRules).toEqual([]);
  });

  it("keeps valid lists whole", () => {
    const groups = [{ id: "g", name: "Work", enabled: false }];
    const dns = [{ id: "d", matchType: "regexp", value: "^a$", server: "tls://1.1.1.1", remark: "x" }];
    const rules = [{ ...rule, remark: "lan", groupId: "g" }];
    const state = storeWith({ __customRules__: rules, __ruleGroups__: groups, __dnsRules__: dns }).routing.getState();
    expect(state.customRules).toEqual(rules);
    expect(state.ruleGroups).toEqual(groups);
    expect(state.dnsRules).toEqual(dns);
    // The second group lacks `enabled`, which discards the valid first group too.
    expect(storeWith({ __ruleGroups__: [...groups, { id: "h", name: "X" }] }).routing.getState().ruleGroups).toEqual(
      [],
    );
    // "ipcidr" is a match type of custom rules only, so a DNS rule carrying it is invalid.
    expect(storeWith({ __dnsRules__: [{ ...dns[0], matchType: "ipcidr" }] }).routing.getState().dnsRules).toEqual([]);
  });

  // The full-width comma separates values like the ASCII one, and leading "*" and "." are stripped
  // before each domain becomes a pair. In the DNS value, the blank piece and "**.." both end up
  // empty and are dropped, leaving two domains and four patterns.
  it("migrates domain-suffix entries of rules and DNS rules, writing nothing back", () => {
    const { storage, routing } = storeWith({
      __customRules__: [{ ...rule, matchType: "domainSuffix", value: "*.example.com，.example.net" }],
      __dnsRules__: [
        { id: "d", matchType: "domainSuffix", value: "example.com, *.example.org, ,**..", server: "8.8.8.8" },
      ],
    });
    const state = routing.getState();
    expect(state.customRules).toEqual([
      { ...rule, matchType: "wildcard", value: "example.com,*.example.com,example.net,*.example.net" },
    ]);
    expect(state.dnsRules[0]).toMatchObject({
      matchType: "wildcard",
      value: "example.com,*.example.com,example.org,*.example.org",
    });
    // Index 2 is the custom-rules key, so this depends on the order of the list. The stored text
    // still has the old match type, since migration happens only in the decoder.
    expect(storage.readRaw(routingKeysKeptOnReset[2]!)).toContain("domainSuffix");
  });

  // Migration hands such an entry back unchanged, and its "domainSuffix" match type then fails
  // `isCustomRule`.
  it("does not migrate a domain-suffix entry whose value is not text, so the list loads empty", () => {
    const stored = [{ ...rule, matchType: "domainSuffix", value: 5 }];
    expect(storeWith({ __customRules__: stored }).routing.getState().customRules).toEqual([]);
  });
});

describe("setters", () => {
  it("each writes its key at once, then updates the state", () => {
    const { storage, routing } = storeWith({});
    const seen: string[] = [];
    // The listener records what storage holds at the moment of each state change. If a setter
    // updated the state first, the first record would be "none".
    routing.subscribe(() => seen.push(localStorage.getItem("__connectionMode__") ?? "none"));
    // One snapshot serves for all six calls, as the setters act on the store and not on the
    // snapshot they were taken from.
    const state = routing.getState();
    state.setConnectionMode("tun");
    state.setRoutingStrategy("smart");
    state.setRules([rule]);
    state.setRuleGroups([{ id: "g", name: "G", enabled: true }]);
    state.setProxyEnvVars(false);
    state.setDnsRules([{ id: "d", matchType: "wildcard", value: "a", server: "114.114.114.114" }]);
    expect(seen[0]).toBe('"tun"');
    expect(Object.fromEntries(routingKeysKeptOnReset.map((key) => [key.name, storage.readRaw(key)]))).toEqual({
      __connectionMode__: '"tun"',
      __routingStrategy__: '"smart"',
      __customRules__: JSON.stringify([rule]),
      __ruleGroups__: '[{"id":"g","name":"G","enabled":true}]',
      __proxyEnvVars__: "false",
      __dnsRules__: '[{"id":"d","matchType":"wildcard","value":"a","server":"114.114.114.114"}]',
    });
    // A fresh start reads back exactly what the setters stored.
    expect(routingPreferencesOf(createRoutingStore(storage).getState())).toEqual(
      routingPreferencesOf(routing.getState()),
    );
  });

  it("refuses lists over the limits or with invalid entries, storing nothing", () => {
    const { routing } = storeWith({ __customRules__: [rule] });
    // One entry over the limit, each valid by itself, so only the length check can refuse the
    // list.
    const many = Array.from({ length: MAX_CUSTOM_RULES + 1 }, (_, i) => ({ ...rule, id: `r${i}` }));
    const groups = Array.from({ length: MAX_RULE_GROUPS + 1 }, (_, i) => ({ id: `g${i}`, name: "g", enabled: true }));
    const state = routing.getState();
    expect(() => state.setRules(many)).toThrow(RoutingPreferencesError);
    // The message counts from one, so index 0 is reported as "entry 1".
    expect(() => state.setRules([{ ...rule, outbound: "reject" } as unknown as CustomRule])).toThrow(/entry 1/);
    expect(() => state.setRuleGroups(groups)).toThrow(RoutingPreferencesError);
    expect(() => state.setConnectionMode("TUN" as "tun")).toThrow(RoutingPreferencesError);
    expect(localStorage.getItem("__customRules__")).toBe(JSON.stringify([rule]));
    expect(localStorage.getItem("__ruleGroups__")).toBeNull();
    expect(routing.getState().customRules).toEqual([rule]);
    // The limit is inclusive: exactly `MAX_CUSTOM_RULES` entries are accepted.
    state.setRules(many.slice(0, MAX_CUSTOM_RULES));
    expect(routing.getState().customRules).toHaveLength(MAX_CUSTOM_RULES);
  });

  it("leaves the state alone when the store cannot write", () => {
    // Reads find nothing, so the strategy starts as "global"; every write throws, which stops the
    // setter before it reaches `set`.
    const failing = {
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => undefined,
      clear: () => undefined,
    };
    const routing = createRoutingStore(new PersistentStore(failing));
    expect(() => routing.getState().setRoutingStrategy("smart")).toThrow("QuotaExceededError");
    expect(routing.getState().routingStrategy).toBe("global");
  });
});

describe("keys kept on reset", () => {
  it("are the six routing keys, and a reset keeps their texts unchanged", () => {
    const { storage } = storeWith({ __connectionMode__: "tun", __customRules__: [rule], __token__: "t" });
    expect(routingKeysKeptOnReset.map((key) => key.name)).toEqual([
      "__connectionMode__",
      "__routingStrategy__",
      "__customRules__",
      "__ruleGroups__",
      "__proxyEnvVars__",
      "__dnsRules__",
    ]);
    storage.clearExcept(routingKeysKeptOnReset);
    expect(localStorage.getItem("__token__")).toBeNull();
    expect(localStorage.getItem("__connectionMode__")).toBe('"tun"');
    expect(localStorage.getItem("__customRules__")).toBe(JSON.stringify([rule]));
    // A kept key that was never stored stays absent; the reset does not fill in its start value.
    expect(localStorage.getItem("__routingStrategy__")).toBeNull();
  });
});
