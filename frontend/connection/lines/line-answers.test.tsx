/**
 * Malformed node-list and connect-information answers, through the real API client and the
 * real node-list load: bad entries go, good ones stay, one log line says so, and the load
 * always settles with its loading flag cleared.
 */
import { MantineProvider } from "@mantine/core";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../account/api-client";
import { MemoryKeyValueStore } from "../../account/key-value-store";
import { TokenStore } from "../../account/token-store";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { accountApiFrom, connectInfoPath, linesPath } from "../controller/account-adapters";
import { StorageProvider } from "../../ui/storage/storage-context";
import { englishTranslate } from "../controller/messages";
import { systemClock } from "../controller/ports";
import { createRoutingStore } from "../routing-state";
import { createFetchLineList } from "./fetch-line-list";
import type { LineServices } from "./line-services";
import { LineServicesProvider } from "./line-services-context";
import { createLineStore } from "./line-state";
import { NodeListView } from "./NodeListView";

/**
 * Passes every field check as it stands, so the dropped and repaired counts below come only from
 * the entries placed beside it or the fields overridden in a copy.
 */
const good = { id: 1, name: "Tokyo", latitude: "35.6", longitude: "139.7", tag: "jp" };

/**
 * The outer answer always reports success, so a case built with it can fail only through the shape
 * of `result`.
 */
function envelope(result: unknown): string {
  return JSON.stringify({ type: "success", message: "", code: 200, result });
}

/**
 * Joins the real client, stores and loader; only the network and the bridge are faked. `logs`
 * takes what the client sends over the bridge, such as the notes on dropped entries, while
 * `errors` takes the loader's own failure messages. A test can thus tell a repaired answer from a
 * failed load.
 */
function setup(bodies: { lines: string; connectInfo: string }) {
  const logs: [string, unknown][] = [];
  const store = new MemoryKeyValueStore();
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:9",
    bridge: {
      platform: "linux",
      getAppVersion: () => Promise.resolve("5.2.2"),
      sendMessage: (_name, level, text) => logs.push([level, text]),
    },
    store,
    tokens: new TokenStore(store),
    reloadPage: () => undefined,
    // Picks the body by the end of the URL, whichever of the three input forms the client passes.
    // An unknown path gets an empty body, which does not parse as JSON, so a wrong request cannot
    // pass for an empty list.
    fetch: (input) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const body = url.endsWith(linesPath) ? bodies.lines : url.endsWith(connectInfoPath) ? bodies.connectInfo : "";
      return Promise.resolve(new Response(body, { status: 200, headers: { "Content-Type": "application/json" } }));
    },
  });
  const storage = new PersistentStore(window.localStorage);
  const lines = createLineStore(storage);
  const errors: string[] = [];
  const fetchLineList = createFetchLineList({
    api: accountApiFrom(api),
    lines,
    storage,
    log: { info: () => undefined, error: (message) => errors.push(message) },
  });
  return { lines, storage, fetchLineList, logs, errors };
}

// Every setup builds its stores on the same `localStorage`, so values left by one test would
// otherwise be there for the next.
beforeEach(() => window.localStorage.clear());
afterEach(() => cleanup());

describe("node list answers", () => {
  // Counts go by entry, not by field: in the second case both coordinates of node 2 are bad, yet
  // it counts as one repair. In the third, the null entry is dropped and the numeric `link_v6` is
  // the repair, while `link: null` is an accepted value.
  it.each([
    {
      name: "a null node and a node without an id are dropped",
      results: [null, good, { name: "no id" }],
      links: [{ line_id: 1, link: "L1" }],
      ids: [1],
      note: "nodes: 2 of 3 entries dropped, 0 repaired",
    },
    {
      name: "a node with a coordinate that is not a number keeps its place without it",
      results: [good, { ...good, id: 2, latitude: "north", longitude: { deg: 1 } }],
      links: [{ line_id: 1, link: "L1" }],
      ids: [1, 2],
      note: "nodes: 0 of 2 entries dropped, 1 repaired (latitude: expected a decimal number",
    },
    {
      name: "a null link entry is dropped and a null link is no link",
      results: [good, { ...good, id: 2 }],
      links: [null, { line_id: 2, link: null, link_v6: 7 }],
      ids: [1, 2],
      note: "links: 1 of 2 entries dropped, 1 repaired",
    },
  ])("$name", async ({ results, links, ids, note }) => {
    const h = setup({ lines: envelope({ results }), connectInfo: envelope({ links }) });
    // The loader catches its own failures, so resolving does not prove that the load worked; the
    // empty `errors` below does.
    await expect(h.fetchLineList()).resolves.toBeUndefined();
    const state = h.lines.getState();
    expect(state.lineListLoading).toBe(false);
    expect(state.lineList.map((line) => line.id)).toEqual(ids);
    expect(h.errors).toEqual([]);
    const warnings = h.logs.filter(([level]) => level === "warn").map(([, text]) => String(text));
    // Each case spoils only one of the two answers, so a second warning would mean that the
    // well-formed one was reported too.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(note);
  });

  // The latitude is not a number, so it takes the repair path, and it holds a line break followed
  // by text that looks like a log entry. Log lines of every level are searched, not just warnings.
  it("never logs the values it refuses", async () => {
    const h = setup({
      lines: envelope({ results: [{ id: 1, name: "x", latitude: "1\n[Renderer] forged line" }] }),
      connectInfo: envelope({ links: [] }),
    });
    await h.fetchLineList();
    expect(h.logs.map(([, text]) => String(text)).join("\n")).not.toContain("forged");
  });

  // Here the answer as a whole is refused, not single entries. In the third case the nodes are
  // valid but `links` is an object with a numeric key; the loader checks both answers before it
  // stores either, so those nodes are not applied.
  it.each([
    ["a list of results that is not a list", envelope({ results: "oops" }), envelope({ links: [] })],
    ["a result of the wrong type", envelope(42), envelope({ links: [] })],
    ["connect information of the wrong type", envelope({ results: [good] }), envelope({ links: { 0: good } })],
    ["a body that is not JSON", "<html>", envelope({ links: [] })],
  ])("keeps the list it had after %s, and clears the loading flag", async (_name, lines, connectInfo) => {
    const h = setup({ lines, connectInfo });
    // Seeded with an id that no answer contains, so a kept list differs from both a replaced one
    // and the empty one that an answer without nodes would store.
    h.lines.getState().setLineList([{ id: 5, name: "kept" }]);
    await expect(h.fetchLineList()).resolves.toBeUndefined();
    expect(h.lines.getState()).toMatchObject({ lineListLoading: false, lineList: [{ id: 5 }] });
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^get_line_list failed: /);
  });
});

describe("the node list view after a malformed answer", () => {
  it("shows the nodes that fit instead of breaking", async () => {
    // Nodes need `is_master` here because grouping skips the others. The null entry and the one
    // with an object as id are dropped. Node 3 loses its category and its name table but still
    // shows its plain name.
    const h = setup({
      lines: envelope({
        results: [
          null,
          { id: 1, name: "Tokyo", is_master: true, category_name: "Asia" },
          { id: 2, name: 5, is_master: true, category_name: "Asia", latitude: "north" },
          { id: 3, name: "Osaka", is_master: true, category_name: { zh: "亚洲" }, name_i18n: "Osaka" },
          { id: { nested: true }, name: "Broken" },
        ],
      }),
      connectInfo: envelope({ links: [null, { line_id: 1, link: "L1" }] }),
    });
    // Loaded before rendering, so the view starts from the checked list in the same store that the
    // services below hand to it.
    await h.fetchLineList();
    const services: LineServices = {
      storage: h.storage,
      lines: h.lines,
      routing: createRoutingStore(h.storage),
      fetchLineList: h.fetchLineList,
      user: { current: () => ({}), refresh: vi.fn() },
      notifier: { show: () => undefined, dismiss: () => undefined },
      clock: systemClock,
      navigate: vi.fn(),
      copyText: vi.fn(() => Promise.resolve()),
    };
    render(
      <MantineProvider>
        <StorageProvider store={h.storage}>
          <LineServicesProvider services={services}>
            <NodeListView
              phase="unconnected"
              translate={englishTranslate}
              language="en"
              onNodePicked={() => Promise.resolve()}
              onStop={() => Promise.resolve()}
              onStrategyChanged={() => undefined}
            />
          </LineServicesProvider>
        </StorageProvider>
      </MantineProvider>,
    );
    // Waits for the first name to appear; the checks after it can then look at once. `queryByText`
    // gives null for a missing text, where `getByText` would throw.
    expect(await screen.findByText("Tokyo")).toBeInTheDocument();
    expect(screen.getByText("Osaka")).toBeInTheDocument();
    expect(screen.queryByText("Broken")).toBeNull();
    // Node 2 has no usable name to search for on screen, so the store shows that it kept its
    // place.
    expect(h.lines.getState().lineList.map((line) => line.id)).toEqual([1, 2, 3]);
  });
});
