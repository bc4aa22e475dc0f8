/*
 * Exercises the condition check, the rule list edits and the group limits on small hand-made
 * lists. Edits return new lists, so the cases can share one list of three rules without affecting
 * each other. Ids are passed in where a result is compared with them, because the default is a
 * random UUID.
 */
import { describe, expect, it } from "vitest";
import type { CustomRule } from "../routing-records";
import {
  addRule,
  checkCondition,
  createGroup,
  deleteGroup,
  duplicateRule,
  hasUnsavedChanges,
  limitGroupName,
  moveRule,
  updateRule,
} from "./rule-editing";

/**
 * The value follows from the id, so `rule("2")` holds `2.example`, which the duplicate and undo
 * cases rely on. There is no group unless `fields` gives one.
 */
const rule = (id: string, fields: Partial<CustomRule> = {}): CustomRule => ({
  id,
  matchType: "wildcard",
  value: `${id}.example`,
  outbound: "proxy",
  ...fields,
});
const ids = (rules: readonly CustomRule[]) => rules.map((entry) => entry.id);

describe("the condition check", () => {
  // The bad addresses sit just past a limit: prefix 33 over 32, octet 256 over 255, prefix 129
  // over 128. The full-width comma separates entries too, and a blank condition is no problem.
  // `((` passes as a wildcard because only regexp conditions are compiled.
  it.each([
    ["ipcidr", "10.0.0.0/33", "ipInvalid"],
    ["ipcidr", "256.1.1.1", "ipInvalid"],
    ["ipcidr", "1.2.3", "ipInvalid"],
    ["ipcidr", "1234.1.1.1", "ipInvalid"],
    ["ipcidr", "fe80::1/129", "ipInvalid"],
    ["ipcidr", "example.com", "ipInvalid"],
    ["ipcidr", "fe80::1/64", null],
    ["ipcidr", "10.0.0.0/8，1.1.1.1", null],
    ["ipcidr", " 192.168.0.0/16 , ::1 ", null],
    ["ipcidr", "   ", null],
    ["regexp", "^(a|b$", "regexpInvalid"],
    ["regexp", "^.*\\.example\\.com$", null],
    ["wildcard", "((", null],
  ] as const)("%s %j gives %s", (type, value, problem) => {
    expect(checkCondition(type, value)).toBe(problem);
  });
});

describe("rule list edits", () => {
  const three = [rule("1"), rule("2"), rule("3")];

  // Dragging 1 onto 3 first leaves 2, 3; inserting at the target's old index 2 then puts 1 last.
  // Upwards, 3 goes in at index 0, before 1.
  it.each([
    ["1", "3", ["2", "3", "1"]],
    ["3", "1", ["3", "1", "2"]],
    ["1", "2", ["2", "1", "3"]],
    ["2", "2", ["1", "2", "3"]],
  ])("dragging %s onto %s gives %j", (dragged, target, order) => {
    expect(ids(moveRule(three, dragged, target))).toEqual(order);
  });

  it("adds into the active group or ungrouped, and refuses the 101st rule by adding or duplicating", () => {
    const inGroup = addRule(three, "g1", "new");
    // A refusal would make the left side `false`, which fails the comparison.
    expect(inGroup.ok && inGroup.value[3]).toEqual({
      id: "new",
      matchType: "wildcard",
      value: "",
      outbound: "proxy",
      remark: "",
      groupId: "g1",
    });
    const onAll = addRule(three, null, "new");
    // Looks for the key itself: an ungrouped rule has no `groupId` field at all.
    expect(onAll.ok && "groupId" in onAll.value[3]!).toBe(false);

    // Exactly at the limit, so the next rule is already one too many.
    const full = Array.from({ length: 100 }, (_, index) => rule(String(index)));
    expect(addRule(full, null).ok).toBe(false);
    expect(duplicateRule(full, "5").ok).toBe(false);
  });

  it("puts a duplicate right after its original with a fresh id", () => {
    const result = duplicateRule(three, "2", "2b");
    expect(result.ok && ids(result.value)).toEqual(["1", "2", "2b", "3"]);
    expect(result.ok && result.value[2]!.value).toBe("2.example");
  });

  it("deleting a group keeps its rules, ungrouped", () => {
    const copies = {
      rules: [rule("1", { groupId: "g" }), rule("2", { groupId: "h" })],
      groups: [
        { id: "g", name: "G", enabled: true },
        { id: "h", name: "H", enabled: false },
      ],
      dnsRules: [],
    };
    const after = deleteGroup(copies, "g");
    expect(after.groups.map((group) => group.id)).toEqual(["h"]);
    expect(after.rules).toEqual([rule("1"), rule("2", { groupId: "h" })]);
  });

  it("counts an edit undone as no change", () => {
    const saved = { rules: three, groups: [], dnsRules: [] };
    const edited = updateRule(three, "2", { value: "other" });
    expect(hasUnsavedChanges({ ...saved, rules: edited }, saved)).toBe(true);
    // Writing the old value back keeps the field's place in the object, so the JSON texts compared
    // are equal again.
    expect(hasUnsavedChanges({ ...saved, rules: updateRule(edited, "2", { value: "2.example" }) }, saved)).toBe(false);
  });
});

describe("groups", () => {
  it("takes trimmed names of at most 20 characters and refuses blank names and a 21st group", () => {
    // Of the 26 letters the first 20 remain, ending at `t`.
    expect(limitGroupName("abcdefghijklmnopqrstuvwxyz")).toBe("abcdefghijklmnopqrst");
    const made = createGroup([], "  Work  ", "g");
    expect(made.ok && made.value).toEqual([{ id: "g", name: "Work", enabled: true }]);
    expect(createGroup([], "   ").ok).toBe(false);
    const twenty = Array.from({ length: 20 }, (_, index) => ({ id: String(index), name: `G${index}`, enabled: true }));
    expect(createGroup(twenty, "More").ok).toBe(false);
  });
});
