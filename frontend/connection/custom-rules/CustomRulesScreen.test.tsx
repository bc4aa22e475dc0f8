/*
 * Renders the rule editor in a test DOM, drives it with clicks, changes and drag events, and
 * checks what reaches the routing store, the toasts and the navigation guards. `setup` seeds local
 * storage, builds the store from it and returns the collaborators to assert on. Edits stay inside
 * the screen until a save, so tests read the store only after acting on it. One test swaps in a
 * connection harness with its own storage and follows the saved rules into the restarted core's
 * document, which the real core checks at the end.
 */
import { MantineProvider } from "@mantine/core";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createCoreCheck } from "../../../test/real-core/core-check.mjs";
import { NavigationGuards } from "../../shell/navigation-guard";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { formatMessage } from "../controller/messages";
import { connectionStateKey } from "../controller/connection-keys";
import { createHarness, type Harness } from "../controller/test-harness";
import type { CustomRule, RuleGroup } from "../routing-records";
import { createRoutingStore, routingPreferencesOf, type RoutingState } from "../routing-state";
import type { StoreApi } from "zustand/vanilla";
import { CustomRulesScreen, type ReconnectPort } from "./CustomRulesScreen";
import { ruleEditorMessages, type RuleEditorTranslate } from "./messages";

/**
 * Formats the screen's own messages, so the queries below find elements by their displayed wording
 * and a changed text breaks them.
 */
const t: RuleEditorTranslate = (id, values) => formatMessage(ruleEditorMessages[id], values);
const coreCheck = createCoreCheck();

/**
 * The value follows from the id, so `rule("a")` matches "a.example" unless a field overrides it.
 */
const rule = (id: string, fields: Partial<CustomRule> = {}): CustomRule => ({
  id,
  matchType: "wildcard",
  value: `${id}.example`,
  outbound: "proxy",
  ...fields,
});

interface Setup {
  rules?: CustomRule[];
  groups?: RuleGroup[];
  connection?: ReconnectPort;
  routing?: StoreApi<RoutingState>;
}

/**
 * `rules` and `groups` count only when no store is passed. A given store already has its own
 * storage, so nothing is cleared or seeded for it.
 */
function setup({ rules = [], groups = [], connection, routing: given }: Setup = {}) {
  let routing = given;
  if (routing === undefined) {
    // The order matters: the store starts from what the storage holds, so the seeds must be
    // written after the clearing and before the store is created.
    localStorage.clear();
    localStorage.setItem("__customRules__", JSON.stringify(rules));
    localStorage.setItem("__ruleGroups__", JSON.stringify(groups));
    routing = createRoutingStore(new PersistentStore(localStorage, window));
  }
  const toasts = { success: vi.fn(), error: vi.fn() };
  const guards = new NavigationGuards();
  // By default there is nothing to reconnect, so a save ends in the toast and not in the reconnect
  // dialog.
  const port = connection ?? { canReconnect: () => false, reconnect: vi.fn(() => Promise.resolve(true)) };
  render(
    <MantineProvider env="test">
      <CustomRulesScreen
        routing={routing}
        connection={port}
        toasts={toasts}
        guards={guards}
        t={t}
        siteDomain="quorvel.example"
      />
    </MantineProvider>,
  );
  return { routing, toasts, guards, port };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * The position is the rule's number in the whole list, counted from 1, not its place among the
 * rows shown. The placeholder prefix picks the condition field out of the row's inputs.
 */
const conditionField = (position: number) =>
  screen.getByTestId(`rule-row-${position}`).querySelector<HTMLInputElement>('input[placeholder^="e.g."]')!;
/**
 * Replaces the whole value in one change event, so no half-typed states occur in between.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

afterEach(() => {
  cleanup();
  localStorage.clear();
});

afterAll(async () => {
  // Only the reconnect test queues a document, so the count proves that this one was really handed
  // to the core.
  expect(await coreCheck.verify()).toBeGreaterThan(0);
}, 60000);

describe("limits", () => {
  it("at 100 rules, Add Rule and Duplicate show the limit and change nothing", () => {
    const full = Array.from({ length: 100 }, (_, index) => rule(`r${index}`));
    const { toasts } = setup({ rules: full });
    expect(screen.getByTestId("rule-count").textContent).toBe("100/100 added");
    // Role queries over a hundred rows are slow in this DOM; the texts find the same buttons.
    fireEvent.click(screen.getByText("Add Rule"));
    fireEvent.click(screen.getAllByText("Duplicate")[0]!);
    // One message per click, with the same wording, because adding and duplicating share a single
    // limit.
    expect(toasts.error.mock.calls).toEqual([["Rule limit reached (max 100)"], ["Rule limit reached (max 100)"]]);
    expect(screen.getByTestId("rule-count").textContent).toBe("100/100 added");
    // Refused edits leave the working copies equal to the saved rules, so there is nothing to
    // save.
    expect(screen.getByText("Save").closest("button")).toBeDisabled();
  });

  it("at 20 groups, the add button shows the group limit and opens no dialog", () => {
    const groups = Array.from({ length: 20 }, (_, index) => ({ id: `g${index}`, name: `G${index}`, enabled: true }));
    const { toasts } = setup({ groups });
    // The button shows only "+", so it is found by its aria-label. At the limit it looks disabled
    // but still takes clicks, which is what lets the handler show the message.
    fireEvent.click(button("New Group"));
    expect(toasts.error).toHaveBeenCalledWith("Group limit reached (max 20)");
    expect(screen.queryByPlaceholderText("Enter group name")).toBeNull();
  });
});

describe("conditions", () => {
  it("shows the IP and regexp messages under invalid entries, and none for valid ones", () => {
    setup({ rules: [rule("ip", { matchType: "ipcidr", value: "" }), rule("re", { matchType: "regexp", value: "" })] });
    // 256 is beyond the range of an IPv4 octet, and the expression in the next line opens a group
    // without closing it.
    type(conditionField(1), "256.1.1.1");
    type(conditionField(2), "^(a");
    expect(screen.getByText("Enter a valid IP or CIDR, e.g. 1.1.1.1 or 192.168.0.0/16")).toBeInTheDocument();
    expect(screen.getByText("Invalid regular expression syntax")).toBeInTheDocument();
    // Two entries in one field, one for each address family, so the value has to be split at the
    // comma before it is checked.
    type(conditionField(1), "fe80::1/64,10.0.0.0/8");
    type(conditionField(2), "^a$");
    expect(screen.queryByText("Enter a valid IP or CIDR, e.g. 1.1.1.1 or 192.168.0.0/16")).toBeNull();
    expect(screen.queryByText("Invalid regular expression syntax")).toBeNull();
  });
});

describe("groups on the screen", () => {
  it("a new group becomes the active tab, takes new rules, and its deletion leaves them ungrouped on All", () => {
    const { routing } = setup({ rules: [rule("a")] });
    fireEvent.click(button("New Group"));
    const name = screen.getByPlaceholderText("Enter group name");
    type(name, "  Work  ");
    fireEvent.keyDown(name, { key: "Enter" });
    expect(screen.getByRole("tab", { name: "Work", selected: true })).toBeInTheDocument();
    fireEvent.click(button("Add Rule"));
    // Rows keep their number from the full list: the new rule is the second one overall, and rule
    // 1 is hidden because it is not in the new group.
    expect(screen.getByTestId("rule-row-2")).toBeInTheDocument();
    expect(screen.queryByTestId("rule-row-1")).toBeNull();
    fireEvent.click(button("Delete group"));
    expect(screen.getByRole("tab", { name: "All", selected: true })).toBeInTheDocument();
    fireEvent.click(button("Save"));
    const saved = routing.getState();
    expect(saved.ruleGroups).toEqual([]);
    // The new rule's id is generated, so it is read back from the saved list; what counts is that
    // both group ids are undefined.
    expect(saved.customRules.map((entry) => [entry.id, entry.groupId])).toEqual([
      ["a", undefined],
      [saved.customRules[1]!.id, undefined],
    ]);
  });
});

describe("unsaved changes", () => {
  it("holds a menu navigation only while something differs, with Cancel, Discard and Save & leave", async () => {
    const { guards, routing, toasts } = setup({ rules: [rule("a")] });
    const proceed = vi.fn();
    // Nothing differs yet, so the guard lets the navigation through at once.
    guards.request(proceed);
    expect(proceed).toHaveBeenCalledTimes(1);

    type(conditionField(1), "b.example");
    expect(button("Save")).toBeEnabled();
    const drop = vi.fn();
    // The request comes from outside a React event and opens a dialog, so it needs `act` to flush
    // the state change.
    act(() => guards.request(proceed, drop));
    expect(proceed).toHaveBeenCalledTimes(1);
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(proceed).toHaveBeenCalledTimes(1);
    expect(drop).toHaveBeenCalledTimes(1);

    act(() => guards.request(proceed));
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    expect(proceed).toHaveBeenCalledTimes(2);
    // Discarding leaves the store alone. This test's `proceed` does not unmount the screen, so the
    // edit is still in the working copies and the next request is held again.
    expect(routing.getState().customRules[0]!.value).toBe("a.example");

    act(() => guards.request(proceed));
    fireEvent.click(await screen.findByRole("button", { name: "Save & leave" }));
    expect(proceed).toHaveBeenCalledTimes(3);
    expect(routing.getState().customRules[0]!.value).toBe("b.example");
    // Local storage is read directly as well, since the store's state alone would not show that
    // the rules were written out.
    expect((JSON.parse(localStorage.getItem("__customRules__")!) as CustomRule[])[0]!.value).toBe("b.example");
    expect(toasts.success).toHaveBeenCalledWith("Rules saved");

    // Restoring the saved value leaves nothing unsaved.
    type(conditionField(1), "c.example");
    type(conditionField(1), "b.example");
    expect(button("Save")).toBeDisabled();
    // With nothing unsaved the guard sets no state, so no `act` is needed here.
    guards.request(proceed);
    expect(proceed).toHaveBeenCalledTimes(4);
  });

  it("asks before the window unloads while changes are unsaved", () => {
    setup({ rules: [rule("a")] });
    // Only a cancelable event reports `defaultPrevented`, which is how the screen's objection to
    // unloading becomes visible.
    const clean = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(clean);
    expect(clean.defaultPrevented).toBe(false);
    type(conditionField(1), "b.example");
    const dirty = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(dirty);
    expect(dirty.defaultPrevented).toBe(true);
  });
});

describe("saving", () => {
  let harness: Harness | undefined;
  afterEach(() => harness?.close());

  it("without a connection shows Rules saved and offers no reconnect", () => {
    const { toasts } = setup({ rules: [rule("a")] });
    type(conditionField(1), "b.example");
    fireEvent.click(button("Save"));
    expect(toasts.success).toHaveBeenCalledWith("Rules saved");
    expect(screen.queryByText("Reconnect Required")).toBeNull();
  });

  it("while connected offers a reconnect that restarts the core with the new rules in a document the core accepts", async () => {
    harness = createHarness();
    const routing = createRoutingStore(harness.storage);
    // Passes each change of the store on to the harness, as a reconnect builds its document from
    // those preferences. Without this the restart would not see the saved rules.
    routing.subscribe((state) => harness!.setPreferences(routingPreferencesOf(state)));
    // Puts the connection into the connected state without starting a core, so the one start
    // counted below belongs to the reconnect.
    harness.storage.write(connectionStateKey, "connected");
    const controller = harness.controller;
    const { toasts } = setup({
      routing,
      connection: {
        canReconnect: () =>
          controller.getState().phase === "connected" && Boolean(harness!.lines.getState().selectedLine?.link),
        reconnect: () => controller.reconnect(),
      },
    });

    fireEvent.click(button("Add Rule"));
    type(conditionField(1), "intranet.example,*.intranet.example");
    fireEvent.click(screen.getByRole("tab", { name: "Custom DNS" }));
    fireEvent.click(button("Add DNS Rule"));
    type(screen.getByTestId("dns-row-1").querySelector('input[placeholder^="e.g."]')!, "corp.example");
    fireEvent.click(button("Save"));
    // While a reconnect is possible, the dialog takes the place of the toast.
    expect(toasts.success).not.toHaveBeenCalled();
    expect(await screen.findByText("Reconnect Required")).toBeInTheDocument();

    fireEvent.click(button("Reconnect now"));
    await waitFor(() => expect(harness!.starts).toHaveLength(1));
    const document = harness.starts[0]!.document as {
      route: { rules: Record<string, unknown>[] };
      dns: { rules: Record<string, unknown>[] };
    };
    // The generated pattern holds `intranet\.example`. JSON doubles that backslash, and the string
    // literal below doubles both again, hence four in the source.
    const routeText = JSON.stringify(document.route.rules);
    expect(routeText).toContain("intranet\\\\.example");
    expect(JSON.stringify(document.dns.rules)).toContain("corp\\\\.example");
    expect(harness.phase()).toBe("connected");
    coreCheck.add(document, "the document rebuilt after saving rules");
  });
});

describe("reordering on the screen", () => {
  it("dropping rule 1 on rule 3 saves the order 2, 3, 1", () => {
    const { routing } = setup({ rules: [rule("a"), rule("b"), rule("c")] });
    // No drag data is supplied: the screen remembers the dragged rule's id in its own state, and
    // the drop reads it from there.
    fireEvent.dragStart(screen.getByTestId("drag-1"));
    fireEvent.drop(screen.getByTestId("rule-row-3"));
    fireEvent.click(button("Save"));
    expect(routing.getState().customRules.map((entry) => entry.id)).toEqual(["b", "c", "a"]);
  });
});
