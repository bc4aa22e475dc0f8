/*
 * Exercises the node list's logic without rendering a component: grouping, names, card notes,
 * favourites, the fetch that merges nodes with their links, and the refresh button. The pure
 * functions are fed table rows whose nodes come from one small builder. The storage tests run on a
 * real `PersistentStore` over `window.localStorage`, cleared first so that nothing carries over
 * from an earlier test. The fetch tests replace just the service calls and the log, so the real
 * line store shows the outcome. The refresh tests drive the system clock through fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { connectionStateKey } from "../controller/connection-keys";
import { englishTranslate } from "../controller/messages";
import { systemClock, type ServiceAnswer, type Toast } from "../controller/ports";
import type { Line, LineLinks } from "../line";
import { cardBadge, expiryNote, formatBytes, trafficNote } from "./card-model";
import { toggleFavorite } from "./favorites";
import { createFetchLineList, mergeLinks } from "./fetch-line-list";
import { groupLines, shownSelectionId } from "./grouping";
import { favoriteLinesKey, lineListKey } from "./line-keys";
import { lineName } from "./line-names";
import { createLineStore } from "./line-state";
import { RefreshControl } from "./refresh-control";

const texts = { uncategorized: "Other", favorites: "Favorites", allLines: "All Lines" };

/**
 * Nodes are masters named after their id unless a test says otherwise: `fields` is spread last, so
 * it overrides both defaults. "N1" in the expectations below is therefore the plain fallback name
 * of node 1.
 */
function line(id: number, fields: Partial<Line> = {}): Line {
  return { id, name: `N${id}`, is_master: true, ...fields };
}

/**
 * Reduces the sections to title and ids, both in order, so a comparison fails on a wrong position
 * as well as on a wrong member.
 */
const summary = (groups: ReturnType<typeof groupLines>) =>
  groups.map((group) => [group.title, group.items.map((item) => item.id)]);

describe("grouping", () => {
  // The rows pin the order zone, Favorites, All Lines. The general list has the title null only
  // where there is neither a zone nor a favourite to set it apart from. Nodes are gathered by
  // category in order of first appearance: Asia, Europe, Asia with ids 1, 2, 3 comes out as 1, 3,
  // 2.
  it.each([
    {
      name: "two categories, no zone, no favourites: one untitled section, first category first",
      list: [
        line(1, { category_name: "Asia" }),
        line(2, { category_name: "Europe" }),
        line(3, { category_name: "Asia" }),
      ],
      favorites: [],
      expected: [[null, [1, 3, 2]]],
    },
    {
      name: "a favourite and an exclusive zone: zone, Favorites, All Lines with the favourite kept",
      list: [
        line(1, { category_name: "Asia" }),
        line(2, { category_name: "VIP", is_private_zone: true }),
        line(3, { category_name: "Asia" }),
      ],
      favorites: ["3"],
      expected: [
        ["VIP", [2]],
        ["Favorites", [3]],
        ["All Lines", [1, 3]],
      ],
    },
    {
      name: "a starred node of an exclusive zone is not under Favorites",
      list: [line(1, { category_name: "Asia" }), line(2, { category_name: "VIP", is_private_zone: true })],
      favorites: ["2"],
      expected: [
        ["VIP", [2]],
        ["All Lines", [1]],
      ],
    },
    {
      name: "non-master nodes are not listed; nodes without a category go under Other",
      list: [
        line(1, { tag: "a" }),
        line(2, { tag: "a", is_master: false }),
        line(3, { category_name: "Z", is_private_zone: true }),
      ],
      favorites: [],
      expected: [
        ["Z", [3]],
        ["All Lines", [1]],
      ],
    },
    {
      name: "a zone is exclusive when any of its nodes is; favourites alone title the general list",
      list: [line(1, { category_name: "Mix" }), line(2, { category_name: "Mix", is_private_zone: true }), line(3)],
      favorites: ["3"],
      expected: [
        ["Mix", [1, 2]],
        ["Favorites", [3]],
        ["All Lines", [3]],
      ],
    },
    { name: "an empty list has no sections", list: [], favorites: ["1"], expected: [] },
  ])("$name", ({ list, favorites, expected }) => {
    // Favourites are a set of string ids while a node's `id` is a number, so "3" has to match node
    // 3.
    expect(summary(groupLines(list, "en", new Set(favorites), texts))).toEqual(expected);
  });

  it("heads zones by the localised category name", () => {
    const list = [line(1, { category_name: "Asia", category_name_i18n: { zh: "亚洲" }, is_private_zone: true })];
    // There is no "zh-HK" entry, so the title has to come from the base language "zh" and not from
    // `category_name`.
    expect(groupLines(list, "zh-HK", new Set(), texts)[0]?.title).toBe("亚洲");
  });

  // The result names the card to mark, as a string id. Only masters get a card, so a selected
  // non-master has to be traced to the master sharing its tag.
  it.each([
    { name: "selected master", selected: line(2, { tag: "a" }), expected: "2" },
    {
      name: "selected non-master marks the master of its tag",
      selected: line(3, { tag: "a", is_master: false }),
      expected: "2",
    },
    {
      name: "non-master without a listed master marks itself",
      selected: line(9, { tag: "z", is_master: false }),
      expected: "9",
    },
    { name: "untagged", selected: line(5, { is_master: false }), expected: "5" },
    { name: "nothing selected", selected: null, expected: null },
  ])("shown selection: $name", ({ selected, expected }) => {
    // Node 2 is the listed master of tag "a" and node 3 its non-master, so selecting 3 marks "2".
    // Tag "z" has no master here, which leaves node 9 marking itself.
    const list = [line(1), line(2, { tag: "a" }), line(3, { tag: "a", is_master: false })];
    expect(shownSelectionId(selected, list)).toBe(expected);
  });
});

describe("names", () => {
  // The lookup tries the full language tag first, ignoring case, and then its base language:
  // "zh-tw" finds "zh-TW" ahead of "zh", while "zh-TW" without an own entry settles for "zh". An
  // empty translation counts as none, and the fallback is then the node's plain name, not the
  // English one.
  it.each<{ names: Record<string, string> | null; language: string; expected: string }>([
    { names: { en: "Tokyo", zh: "东京" }, language: "zh", expected: "东京" },
    { names: { en: "Tokyo", zh: "东京" }, language: "zh-TW", expected: "东京" },
    { names: { "zh-TW": "東京", zh: "东京" }, language: "zh-tw", expected: "東京" },
    { names: { en: "Tokyo", ja: "" }, language: "ja", expected: "N1" },
    { names: null, language: "en", expected: "N1" },
  ])("$language from $names", ({ names, language, expected }) => {
    expect(lineName(line(1, { name_i18n: names }), language)).toBe(expected);
  });

  it("a dedicated node shows its display name", () => {
    // The "en" translation is there to lose: for this dedicated node `display_name` wins even when
    // a translation matches the language.
    expect(lineName(line(1, { line_type: "static_ip", display_name: "My IP", name_i18n: { en: "X" } }), "en")).toBe(
      "My IP",
    );
  });
});

describe("node cards", () => {
  // Month 5 is June, as months count from zero. The moment is given in local time because the
  // expiry strings below are written from local parts too.
  const now = new Date(2025, 5, 1, 12, 0, 0).getTime();
  // Writes the moment `h` hours from `now` as "YYYY-MM-DD HH:MM:SS" without a zone: `hours(36)`
  // gives "2025-06-03 00:00:00".
  const hours = (h: number) => {
    const date = new Date(now + h * 3600000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  };

  // Days left are rounded up, so 36 hours, a day and a half, read as 2. The note begins at exactly
  // seven days; one hour more gives null, and so does a date that cannot be parsed.
  it.each([
    { expiry: hours(36), expected: { kind: "daysLeft", days: 2 } },
    { expiry: hours(-1), expected: { kind: "expired" } },
    { expiry: hours(24 * 7), expected: { kind: "daysLeft", days: 7 } },
    { expiry: hours(24 * 7 + 1), expected: null },
    { expiry: "not a date", expected: null },
  ])("expiry $expiry", ({ expiry, expected }) => {
    expect(expiryNote(line(1, { line_type: "static_ip", user_line_expiry: expiry }), now)).toEqual(expected);
  });

  // A dedicated node earns its badge only with a `point_ip`, and its type then outranks the zone:
  // a `fixed_node` in an exclusive zone is still "fixedNode". The "exclusive" badge is left for
  // the plain node in such a zone.
  it.each([
    { fields: { line_type: "static_ip", point_ip: "1.2.3.4" }, zone: false, expected: "staticIp" },
    { fields: { line_type: "fixed_node", point_ip: "1.2.3.4" }, zone: true, expected: "fixedNode" },
    { fields: { line_type: "static_ip" }, zone: false, expected: null },
    { fields: {}, zone: true, expected: "exclusive" },
    { fields: {}, zone: false, expected: null },
  ])("badge of $fields in zone $zone", ({ fields, zone, expected }) => {
    expect(cardBadge(line(1, fields), zone)).toBe(expected);
  });

  // A quota of null or 0 means no limit, not nothing left. With a quota of 1000, overuse of 1200
  // gives a rest of 0 and not -200.
  it.each([
    { quota: null, used: 0, expected: { kind: "unlimited" } },
    { quota: 0, used: 0, expected: { kind: "unlimited" } },
    { quota: 1000, used: 400, expected: { kind: "rest", rest: 600, total: 1000, level: "plenty" } },
    { quota: 1000, used: 700, expected: { kind: "rest", rest: 300, total: 1000, level: "low" } },
    { quota: 1000, used: 1200, expected: { kind: "rest", rest: 0, total: 1000, level: "critical" } },
  ])("traffic quota $quota used $used", ({ quota, used, expected }) => {
    expect(trafficNote(line(1, { line_type: "static_ip", traffic_bytes: quota, used_traffic_bytes: used }))).toEqual(
      expected,
    );
  });

  it("formats byte sizes", () => {
    // Units step by 1024, so 1536 is 1.5 KB. At most two decimals are kept and trailing zeros
    // dropped: 1.234 MB shows as 1.23, and ten GB has no decimals.
    expect([0, 1536, 10 * 1024 ** 3, 1024 ** 2 * 1.234].map(formatBytes)).toEqual([
      "0 B",
      "1.5 KB",
      "10 GB",
      "1.23 MB",
    ]);
  });
});

describe("favourites", () => {
  it("adds and removes an id and stores it at once, also for a node of an exclusive zone", () => {
    window.localStorage.clear();
    const storage = new PersistentStore(window.localStorage);
    toggleFavorite(storage, line(2, { is_private_zone: true }));
    // Reads `localStorage` directly instead of through `storage`, so the test fails if the change
    // is held in memory for a later write.
    expect(JSON.parse(window.localStorage.getItem("__favoriteLines__") ?? "null")).toEqual(["2"]);
    // This node lacks the zone flag of the first call, yet the star is removed: the id alone
    // identifies a favourite.
    toggleFavorite(storage, line(2));
    expect(storage.read(favoriteLinesKey)).toEqual([]);
  });
});

describe("fetchLineList", () => {
  // Wraps a result in the success envelope that both service calls answer with.
  const ok = <T>(result: T): ServiceAnswer<T> => ({ type: "success", message: "", result, code: 200 });
  let storage: PersistentStore;
  // `createLineStore` reads the list and the selection from storage when it is built, so leftovers
  // of another test would become its starting state.
  beforeEach(() => {
    window.localStorage.clear();
    storage = new PersistentStore(window.localStorage);
  });

  // Builds a line store and a fetch working on it, both over the current test's storage. An
  // `Error` in place of the nodes makes `fetchLines` reject. The default links have an entry for
  // node 1 only, so other nodes end up with its "L1".
  function fetcher(lines: Line[] | Error, links: LineLinks[] = [{ line_id: 1, link: "L1", link_v6: null }]) {
    const store = createLineStore(storage);
    const errors: string[] = [];
    const fetch = createFetchLineList({
      api: {
        fetchLines: () => (lines instanceof Error ? Promise.reject(lines) : Promise.resolve(ok({ results: lines }))),
        fetchConnectInfo: () => Promise.resolve(ok({ links })),
      },
      lines: store,
      storage,
      log: { info: () => undefined, error: (message) => errors.push(message) },
    });
    return { store, fetch, errors };
  }

  it("gives every node without its own entry the links of the first entry", () => {
    // The only entry belongs to node 2 and is also the first one, so nodes 1 and 3 borrow it for
    // both `link` and `link_v6`.
    const merged = mergeLinks([line(1), line(2), line(3)], [{ line_id: 2, link: "L2", link_v6: "V2" }]);
    expect(merged.map((entry) => [entry.link, entry.link_v6])).toEqual([
      ["L2", "V2"],
      ["L2", "V2"],
      ["L2", "V2"],
    ]);
  });

  it("stores the merged list, the links and clears the loading flag", async () => {
    const { store, fetch } = fetcher(
      [line(1), line(2)],
      [
        { line_id: 1, link: "L1" },
        { line_id: 2, link: "L2", link_v6: "V2" },
      ],
    );
    // Not awaited yet: the loading flag has to be up as soon as the call returns its promise,
    // before any answer has arrived.
    const running = fetch();
    expect(store.getState().lineListLoading).toBe(true);
    await running;
    expect(store.getState()).toMatchObject({ lineListLoading: false, links: [{ line_id: 1 }, { line_id: 2 }] });
    // Checks the stored copy rather than the state, which covers the mirroring done by
    // `setLineList`.
    expect(storage.read(lineListKey).map((entry) => entry.link)).toEqual(["L1", "L2"]);
    // Nothing was selected before the fetch, so the first node of the list becomes the selection.
    expect(store.getState().selectedLine?.id).toBe(1);
  });

  // One selection scenario. `phase` is the stored connection state, `expected` the id selected
  // after the fetch, and a row without `expectedLink` leaves the link unchecked.
  type Case = {
    name: string;
    phase: "unconnected" | "connected";
    selected: Line;
    list: Line[];
    links?: LineLinks[];
    expected: number;
    expectedLink?: string;
  };
  // While connected, a selection missing from the new list stays. While disconnected, a shared one
  // is replaced by the first shared node with its tag, else with its category, else kept. The tag
  // outranks list order: selection 9 has tag "t" and category "Asia", and node 2 with the tag wins
  // although node 1 with the category comes earlier.
  const cases: Case[] = [
    {
      name: "connected: new links for the selected node update the record",
      phase: "connected",
      selected: line(1, { link: "OLD" }),
      list: [line(1), line(2)],
      expected: 1,
      expectedLink: "L1",
    },
    {
      name: "connected: a dropped selection stays",
      phase: "connected",
      selected: line(9, { link: "L9", tag: "t" }),
      list: [line(1, { tag: "t" })],
      expected: 9,
    },
    {
      name: "disconnected: a dropped shared node is replaced by the first with its tag",
      phase: "unconnected",
      selected: line(9, { link: "L9", tag: "t", category_name: "Asia" }),
      list: [line(1, { category_name: "Asia" }), line(2, { tag: "t" }), line(3, { tag: "t" })],
      expected: 2,
    },
    {
      name: "disconnected: else by the first with its category",
      phase: "unconnected",
      selected: line(9, { link: "L9", tag: "gone", category_name: "Asia" }),
      list: [line(1, { category_name: "Europe" }), line(2, { category_name: "Asia" })],
      expected: 2,
    },
    {
      name: "disconnected: no candidate keeps the selection",
      phase: "unconnected",
      selected: line(9, { link: "L9", category_name: "Mars" }),
      list: [line(1, { category_name: "Europe" })],
      expected: 9,
    },
    {
      name: "disconnected: a dedicated selection is never replaced",
      phase: "unconnected",
      selected: line(9, { line_type: "static_ip", category_name: "Asia" }),
      list: [line(1, { category_name: "Asia" })],
      expected: 9,
    },
    {
      name: "disconnected: dedicated nodes are no candidates",
      phase: "unconnected",
      selected: line(9, { link: "L9", category_name: "Asia" }),
      list: [line(1, { category_name: "Asia", line_type: "fixed_node" }), line(2, { category_name: "Asia" })],
      expected: 2,
    },
  ];

  it.each(cases)("$name", async ({ phase, selected, list, expected, expectedLink }) => {
    // The fetch is given no connection state as an argument, so storage is where it learns the
    // phase, and the write has to come before the call.
    storage.write(connectionStateKey, phase);
    const { store, fetch } = fetcher(list);
    // Goes through the setter because the store reads its stored selection only once, when it is
    // created.
    store.getState().setSelectedLine(selected);
    await fetch();
    expect(store.getState().selectedLine?.id).toBe(expected);
    if (expectedLink !== undefined) expect(store.getState().selectedLine?.link).toBe(expectedLink);
  });

  it("a failed fetch logs and leaves list and selection as they were", async () => {
    const { store, fetch, errors } = fetcher(new Error("timeout of 36000ms exceeded"));
    store.getState().setLineList([line(5)]);
    store.getState().setSelectedLine(line(5));
    // The service call rejects, yet this await must not throw: the failure ends in the log.
    await fetch();
    expect(errors).toEqual(["get_line_list failed: timeout of 36000ms exceeded"]);
    expect(store.getState()).toMatchObject({ lineList: [{ id: 5 }], selectedLine: { id: 5 }, lineListLoading: false });
  });

  it("skips entries that are not records instead of rejecting with the loading flag on", async () => {
    // The casts get null past the type checker, as outside data could hold it at run time. Both
    // the nodes and the links contain one; the null node is dropped while node 1 stays.
    const { store, fetch, errors } = fetcher([null, line(1)] as unknown as Line[], [null] as unknown as LineLinks[]);
    await expect(fetch()).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ lineListLoading: false, lineList: [{ id: 1 }] });
    // A skipped entry does not count as a failed fetch, so nothing is logged.
    expect(errors).toEqual([]);
  });

  it("an empty answer empties the list", async () => {
    const { store, fetch } = fetcher([]);
    store.getState().setLineList([line(5)]);
    await fetch();
    expect(store.getState().lineList).toEqual([]);
    // `has` tells a removed key from a stored empty list. `setLineList` removes the key when the
    // list is empty.
    expect(storage.has(lineListKey)).toBe(false);
  });

  it("a newer fetch wins over an older one that answers later", async () => {
    const store = createLineStore(storage);
    // Holds one resolver per `fetchLines` call, in call order, which lets the test answer the
    // second request before the first.
    const answers: ((lines: Line[]) => void)[] = [];
    const fetch = createFetchLineList({
      api: {
        fetchLines: () => new Promise((resolve) => answers.push((lines) => resolve(ok({ results: lines })))),
        fetchConnectInfo: () => Promise.resolve(ok({ links: [] })),
      },
      lines: store,
      storage,
      log: { info: () => undefined, error: () => undefined },
    });
    const older = fetch();
    const newer = fetch();
    // Relies on `fetchLines` being called before `fetch` returns. Otherwise this slot would be
    // empty, the optional call would do nothing and `newer` would never settle.
    answers[1]?.([line(2)]);
    await newer;
    answers[0]?.([line(1)]);
    await older;
    // The older call has settled too, but its node 1 was discarded.
    expect(store.getState().lineList.map((entry) => entry.id)).toEqual([2]);
  });
});

describe("the refresh button", () => {
  let toasts: Toast[];
  let refreshes: number;
  let control: RefreshControl;
  beforeEach(() => {
    // Fake timers go in before any click, so the timers the control starts are the ones
    // `advanceTimersByTime` moves.
    vi.useFakeTimers();
    toasts = [];
    refreshes = 0;
    control = new RefreshControl({
      clock: systemClock,
      notifier: { show: (toast) => toasts.push(toast), dismiss: () => undefined },
      translate: englishTranslate,
      refresh: () => (refreshes += 1),
      listIsEmpty: () => false,
    });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, because its timer handles came from
    // them.
    control.dispose();
    vi.useRealTimers();
  });

  it("runs the look for 1000 ms, then counts the cooldown down by the tick", () => {
    control.click();
    expect(refreshes).toBe(1);
    expect(control.getState().kind).toBe("refreshing");
    expect(toasts).toEqual([
      { kind: "loading", id: "area-refreshing", position: "bottom-center", message: "Refreshing..." },
    ]);
    // A click during the refreshing look is dropped silently, without a fetch or a toast.
    control.click();
    expect(refreshes).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(toasts.at(-1)).toMatchObject({ kind: "success", id: "area-refreshing", message: "Node list refreshed" });
    // Now 3000 ms after the click. The count started at 10 with the click, and three ticks leave
    // the 7 shown in the toast.
    vi.advanceTimersByTime(2000);
    control.click();
    expect(toasts.at(-1)).toEqual({ kind: "info", id: "refresh-cd", message: "Refresh in 7s" });
    expect(refreshes).toBe(1);
    // At 9000 ms nine ticks have run, leaving 1; the tenth brings the control back to idle.
    vi.advanceTimersByTime(6000);
    expect(control.getState()).toEqual({ kind: "cooldown", secondsLeft: 1 });
    vi.advanceTimersByTime(1000);
    expect(control.getState()).toEqual({ kind: "idle" });
    control.click();
    expect(refreshes).toBe(2);
  });

  it("shows no refresh toasts while the list is empty", () => {
    // The control from `beforeEach` reports a list with nodes, so it is replaced by one that
    // reports an empty list.
    control.dispose();
    control = new RefreshControl({
      clock: systemClock,
      notifier: { show: (toast) => toasts.push(toast), dismiss: () => undefined },
      translate: englishTranslate,
      refresh: () => (refreshes += 1),
      listIsEmpty: () => true,
    });
    control.click();
    // Runs past the end of the look, so the success toast is covered as well as the loading one.
    vi.advanceTimersByTime(1000);
    expect(toasts).toEqual([]);
    expect(refreshes).toBe(1);
  });
});
