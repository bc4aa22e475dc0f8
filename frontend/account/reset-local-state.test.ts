/*
 * Checks that a reset empties a key-value store except for the surviving keys, using an in-memory
 * store filled by hand. One case compares the whole store with what was kept, the other starts
 * with most surviving keys absent.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "./key-value-store.js";
import { resetLocalState } from "./reset-local-state.js";
import { survivingKeys } from "./surviving-keys.js";

describe("resetLocalState", () => {
  it("keeps the language and routing keys unchanged and removes everything else", () => {
    const store = new MemoryKeyValueStore();
    // Each key gets its own text, {"index":0}, {"index":1} and so on, so values swapped between
    // keys would fail the comparison.
    const kept = Object.fromEntries(survivingKeys.map((key, index) => [key, JSON.stringify({ index })]));
    kept.__connectionMode__ = JSON.stringify("tun");
    kept.__customRules__ = '[{"type":"domain","value":"example.org","action":"direct"}]';
    for (const [key, text] of Object.entries(kept)) store.setItem(key, text);
    store.setItem("__token__", JSON.stringify("t"));
    store.setItem("__userInfo__", JSON.stringify({ uid: "1" }));
    store.setItem("__lineList__", "[]");

    resetLocalState(store);

    expect(Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]))).toEqual(kept);
    // The names are spelled out so that a change to the shared list fails here; sorting both sides
    // makes order irrelevant.
    expect([...survivingKeys].sort()).toEqual(
      [
        "__appLanguage__",
        "__appLanguageManual__",
        "__connectionMode__",
        "__routingStrategy__",
        "__customRules__",
        "__ruleGroups__",
        "__proxyEnvVars__",
        "__dnsRules__",
      ].sort(),
    );
  });

  it("does not invent keys that were absent", () => {
    const store = new MemoryKeyValueStore();
    store.setItem("__appLanguage__", '"en"');
    store.setItem("__token__", '"t"');
    resetLocalState(store);
    expect(store.keys()).toEqual(["__appLanguage__"]);
  });
});
