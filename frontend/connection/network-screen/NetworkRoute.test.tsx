/*
 * Runs the route inside the shell with the real network services, over a controller harness with
 * two nodes, Tokyo selected and London. User actions go in through the DOM or the navigation
 * state, and results are read from the harness (starts, stops, arcs, phase) and from a location
 * probe that shows the router's state as JSON. The steps after a click run on real time, which is
 * why the waits have long limits.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge } from "../../../test/bridge-doubles";
import { renderInShell } from "../../shell/testing/render-shell";
import { connectionStateKey } from "../controller/connection-keys";
import { createHarness, node } from "../controller/test-harness";
import { systemClock } from "../controller/ports";
import type { LineServices } from "../lines/line-services";
import { createRoutingStore } from "../routing-state";
import { createNetworkServices } from "./network-services";
import { NetworkRoute } from "./NetworkRoute";

/**
 * Closers queued by `setup`. They run after `cleanup` has unmounted the tree, so the screen lets
 * go of the controller and the bridge before these close. `splice(0)` empties the list, so a
 * closer does not run again after the next test.
 */
const close: (() => void)[] = [];

afterEach(() => {
  cleanup();
  for (const step of close.splice(0)) step();
  localStorage.clear();
});

/**
 * Builds harness, services and shell, in that order. `beforeRender` gets the services while
 * nothing is mounted yet, the last moment to wrap a port method that the screen calls on mounting.
 */
function setup(state: unknown, beforeRender: (services: ReturnType<typeof createNetworkServices>) => void = () => {}) {
  localStorage.clear();
  const tokyo = node(1, { name: "Tokyo" });
  const london = node(2, { name: "London", latitude: "51.5072", longitude: "-0.1276" });
  const harness = createHarness({ lines: [tokyo, london], selected: tokyo });
  const notifier = { show: vi.fn(), dismiss: vi.fn() };
  const lineServices: LineServices = {
    storage: harness.storage,
    lines: harness.lines,
    routing: createRoutingStore(harness.storage),
    fetchLineList: vi.fn(() => Promise.resolve()),
    user: { current: () => ({}), refresh: vi.fn() },
    notifier,
    clock: systemClock,
    navigate: vi.fn(),
  };
  const openHelperInstallPrompt = vi.fn();
  const services = createNetworkServices({
    controller: harness.controller,
    storage: harness.storage,
    lineServices,
    notifier,
    openHelperInstallPrompt,
  });
  beforeRender(services);
  const testBridge = createTestBridge();
  close.push(
    () => harness.close(),
    () => testBridge.close(),
  );
  renderInShell(<NetworkRoute services={services} />, {
    bridge: testBridge.bridge,
    store: harness.storage,
    path: "/network",
    state,
  });
  return { harness, notifier };
}

describe("the /network route over the real controller and node list", () => {
  it("opens the drawer for openNodeDrawer, drops the request, and switches to a picked node", async () => {
    const { harness } = setup({ openNodeDrawer: true });
    expect(await screen.findByTestId("node-card-2", {}, { timeout: 3000 })).toBeInTheDocument();
    // The probe prints the state as JSON, so the text "null" means the request was replaced by an
    // empty state.
    await waitFor(() => expect(screen.getByTestId("location")).toHaveAttribute("data-state", "null"));

    // Writing the state straight to storage makes the screen connected without a start, so the
    // single start expected below can come from the reconnect alone.
    act(() => harness.storage.write(connectionStateKey, "connected"));
    fireEvent.click(screen.getByTestId("node-card-2"));
    // The old connection is stopped, the drawer closes, and the reconnect follows a second later.
    await waitFor(() => expect(harness.stops).toBeGreaterThan(0));
    await waitFor(() => expect(screen.queryByTestId("node-card-2")).toBeNull());
    await waitFor(() => expect(harness.starts).toHaveLength(1), { timeout: 4000 });
    expect(harness.lines.getState().selectedLine?.id).toBe(2);
  });

  it("connects with the toggle and disconnects with it again", async () => {
    const { harness } = setup(null);
    const toggle = await screen.findByTestId("connection-toggle", {}, { timeout: 3000 });
    fireEvent.click(toggle);
    await waitFor(() => expect(harness.starts).toHaveLength(1), { timeout: 4000 });
    await waitFor(() => expect(screen.getByTestId("connection-toggle")).toHaveTextContent("ON"));
    expect(harness.arcs()).toEqual([expect.objectContaining({ id: 1 })]);
    expect(screen.getByTestId("connection-status")).toHaveAttribute("data-state", "connected");

    fireEvent.click(screen.getByTestId("connection-toggle"));
    await waitFor(() => expect(harness.phase()).toBe("unconnected"));
    expect(harness.arcs()).toEqual([]);
    expect(screen.getByTestId("connection-toggle")).toHaveTextContent("OFF");
  });

  // Calls the controller's hook by hand while the window's address and the router's entry
  // disagree, to check both conditions under which the state must be kept and then the one under
  // which it may go.
  it("drops the navigation state for the controller only while the browser still shows its entry", async () => {
    let hooks: Parameters<ReturnType<typeof createNetworkServices>["port"]["attachScreen"]>[0] | undefined;
    setup({ note: "kept" }, (services) => {
      // Bound before the spy replaces the method; the wrapper can then note the hooks and still
      // attach the screen for real.
      const attach = services.port.attachScreen.bind(services.port);
      vi.spyOn(services.port, "attachScreen").mockImplementation((screenHooks) => {
        hooks = screenHooks;
        return attach(screenHooks);
      });
    });
    await waitFor(() => expect(hooks).toBeDefined());
    const location = screen.getByTestId("location");
    // The user has already gone on: to another screen, or to another entry of this one.
    for (const [state, address] of [
      [null, "#/changeArea"],
      [{ key: "another-entry" }, "#/network"],
    ] as const) {
      // `pushState` fires no event, so the router still believes it is on `/network`. The first
      // case differs in the path, `/changeArea` against `/network`; the second has the right path
      // but another entry's key.
      window.history.pushState(state, "", address);
      act(() => hooks?.replaceNavigationEntry());
      expect(location).toHaveAttribute("data-state", JSON.stringify({ note: "kept" }));
    }
    // With the path matching and no key in the history state, there is nothing to contradict the
    // entry, so the state is dropped.
    window.history.replaceState(null, "", "#/network");
    act(() => hooks?.replaceNavigationEntry());
    await waitFor(() => expect(location).toHaveAttribute("data-state", "null"));
    // Leaves an empty hash for later tests; a leftover `#/network` would be compared with their
    // own entries.
    window.history.replaceState(null, "", "#");
  });
});
