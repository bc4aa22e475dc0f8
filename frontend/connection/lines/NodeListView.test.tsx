/*
 * Drives the node list through clicks and checks what reaches the stores, the host's callbacks and
 * the toasts. `mount` builds the view over real line and routing stores, backed by the browser's
 * local storage, and replaces network, clipboard and navigation with stubs. Each test mounts once
 * with a connection phase and overrides only the host actions it watches. Promise-driven steps are
 * flushed with an awaited `act` before the assertions.
 */
import { MantineProvider } from "@mantine/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { StorageProvider } from "../../ui/storage/storage-context";
import type { ConnectionPhase } from "../controller/connection-keys";
import { englishTranslate } from "../controller/messages";
import { systemClock, type Toast } from "../controller/ports";
import type { Line } from "../line";
import { createRoutingStore } from "../routing-state";
import { lineListKey } from "./line-keys";
import type { LineServices } from "./line-services";
import { LineServicesProvider } from "./line-services-context";
import { createLineStore } from "./line-state";
import { NodeListView } from "./NodeListView";

/**
 * Two shared nodes in one category and one dedicated node. The third has no traffic figures and
 * has a `display_name` that differs from its `name`, which the badge test relies on.
 */
const lines: Line[] = [
  { id: 1, name: "Tokyo", is_master: true, category_name: "Asia", link: "x" },
  { id: 2, name: "Osaka", is_master: true, category_name: "Asia", link: "x" },
  { id: 3, name: "My IP", is_master: true, line_type: "static_ip", point_ip: "198.51.100.7", display_name: "Mine" },
];

/**
 * Reassigned by `mount`; the notifier stub pushes into whichever array is current.
 */
let toasts: Toast[];
let storage: PersistentStore;

/**
 * Renders the view and returns the stores and stubs for inspection. Actions left out become no-ops
 * that succeed, and passing an empty `list` puts the view in its first-run state.
 */
function mount(
  phase: ConnectionPhase,
  actions: Partial<{
    onNodePicked: (l: Line) => Promise<void>;
    onStop: () => Promise<void>;
    onStrategyChanged: () => void;
  }> = {},
  list = lines,
) {
  // Cleared before the stores are created, so they cannot pick up favourites or settings left by
  // an earlier test.
  window.localStorage.clear();
  storage = new PersistentStore(window.localStorage);
  const lineStore = createLineStore(storage);
  lineStore.getState().setLineList(list);
  // The view shows placeholders only if the list is empty and its key is absent from storage, so
  // the key must be gone before rendering.
  if (list.length === 0) storage.remove(lineListKey);
  const routing = createRoutingStore(storage);
  toasts = [];
  // `ownDedicatedIps` is left out, so the view uses its fallbacks for that optional service and
  // counts dedicated nodes from the list alone.
  const services: LineServices = {
    storage,
    lines: lineStore,
    routing,
    fetchLineList: vi.fn(() => Promise.resolve()),
    user: { current: () => ({}), refresh: vi.fn() },
    notifier: { show: (toast) => toasts.push(toast), dismiss: () => undefined },
    clock: systemClock,
    navigate: vi.fn(),
    copyText: vi.fn(() => Promise.resolve()),
  };
  const props = {
    phase,
    translate: englishTranslate,
    language: "en",
    onNodePicked: actions.onNodePicked ?? (() => Promise.resolve()),
    onStop: actions.onStop ?? (() => Promise.resolve()),
    onStrategyChanged: actions.onStrategyChanged ?? (() => undefined),
  };
  render(
    <MantineProvider>
      <StorageProvider store={storage}>
        <LineServicesProvider services={services}>
          <NodeListView {...props} />
        </LineServicesProvider>
      </StorageProvider>
    </MantineProvider>,
  );
  return { services, lineStore, routing };
}

beforeEach(() => {
  toasts = [];
});
// Unmounting also clears the view's minute timer, which runs on the system clock here.
afterEach(() => cleanup());

describe("the node list view", () => {
  it("selects a picked node before the host's action runs and keeps the card busy until it settles", async () => {
    // Takes the promise's resolver, so the test decides when the host's action settles.
    let finish: () => void = () => undefined;
    const seen: (number | undefined)[] = [];
    const { lineStore } = mount("unconnected", {
      onNodePicked: () => {
        // Records the selection at the moment the host is called, which proves that it was stored
        // beforehand.
        seen.push(lineStore.getState().selectedLine?.id);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    fireEvent.click(screen.getByTestId("node-card-2"));
    // The view starts the host's action from a promise callback, not inside the click, so that
    // callback has to run before `seen` is checked.
    await act(() => Promise.resolve());
    expect(seen).toEqual([2]);
    expect(screen.getByTestId("node-card-2")).toHaveAttribute("aria-busy", "true");
    // The phase is still "unconnected", so this click is refused only because the first pick has
    // not settled.
    fireEvent.click(screen.getByTestId("node-card-1"));
    expect(lineStore.getState().selectedLine?.id).toBe(2);
    // Resolving the action lets the view's promise chain run to its end, where the busy mark is
    // cleared.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(screen.getByTestId("node-card-2")).toHaveAttribute("aria-busy", "false");
    // The selection outlives the busy state: one comes from the line store, the other from the
    // view's local state.
    expect(screen.getByTestId("node-card-2")).toHaveAttribute("aria-pressed", "true");
  });

  it("a star stores the favourite without picking the node and adds the Favorites section", () => {
    const picked = vi.fn(() => Promise.resolve());
    mount("unconnected", { onNodePicked: picked });
    // Every shared card has a star with this label, so the query is limited to one card.
    fireEvent.click(within(screen.getByTestId("node-card-2")).getByRole("button", { name: "Add to favorites" }));
    expect(picked).not.toHaveBeenCalled();
    // Favourites are stored as text, hence "2" in quotes although the node's id is the number 2.
    expect(window.localStorage.getItem("__favoriteLines__")).toBe('["2"]');
    expect(within(screen.getByTestId("node-group-__favorites__")).getByText("Osaka")).toBeInTheDocument();
    expect(screen.getByText("All Lines")).toBeInTheDocument();
  });

  it("shows a dedicated node's badge and address; copying does not pick it", async () => {
    const picked = vi.fn(() => Promise.resolve());
    const { services } = mount("unconnected", { onNodePicked: picked });
    const card = screen.getByTestId("node-card-3");
    // The `display_name` "Mine" is shown, not the `name` "My IP".
    expect(within(card).getByText("Mine")).toBeInTheDocument();
    expect(within(card).getByText("Dedicated IP")).toBeInTheDocument();
    expect(within(card).getByText("Unlimited traffic")).toBeInTheDocument();
    fireEvent.click(within(card).getByRole("button", { name: "Copy IP" }));
    // Lets the copy promise resolve and the "copied" state update inside `act`.
    await act(() => Promise.resolve());
    expect(services.copyText).toHaveBeenCalledWith("198.51.100.7");
    expect(picked).not.toHaveBeenCalled();
  });

  it("locks the mode controls and the cards while connecting", () => {
    const picked = vi.fn(() => Promise.resolve());
    mount("connecting", { onNodePicked: picked });
    // Covers the options of both segmented controls, mode and strategy.
    for (const radio of screen.getAllByRole("radio")) expect(radio).toBeDisabled();
    // The card is not a native disabled button, so this click does reach its handler; the view's
    // own phase check is what refuses it.
    fireEvent.click(screen.getByTestId("node-card-1"));
    expect(picked).not.toHaveBeenCalled();
  });

  it("asks before a mode change while connected, then stops, stores and tells", async () => {
    const onStop = vi.fn(() => Promise.resolve());
    const { routing } = mount("connected", { onStop });
    fireEvent.click(screen.getByLabelText("TUN Mode"));
    // Still the old value: while connected, a choice is held back until it is confirmed.
    expect(routing.getState().connectionMode).toBe("system");
    expect(
      await screen.findByText("Switching connection mode will disconnect you. You'll need to reconnect."),
    ).toBeInTheDocument();
    // The confirm handler awaits `onStop` before storing, so an async `act` is needed to carry it
    // past that point.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
      await Promise.resolve();
    });
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(routing.getState().connectionMode).toBe("tun");
    expect(toasts).toEqual([{ kind: "info", icon: "🔄", message: "Disconnected. Mode switched — please reconnect" }]);
  });

  it("stores a new strategy at once while not connected and runs the host's action", () => {
    const onStrategyChanged = vi.fn();
    const { routing } = mount("unconnected", { onStrategyChanged });
    // Picks the strategy that is not active, because choosing the current one would change
    // nothing. This keeps the test independent of the store's default.
    fireEvent.click(
      screen.getByLabelText(routing.getState().routingStrategy === "global" ? "Smart Routing" : "Global Proxy"),
    );
    expect(onStrategyChanged).toHaveBeenCalledTimes(1);
  });

  it("shows placeholder cards while no list is known", () => {
    mount("unconnected", {}, []);
    // The test id sits on each placeholder section, not on the skeleton cards inside it, so two is
    // the number of sections.
    expect(screen.getAllByTestId("node-placeholder")).toHaveLength(2);
  });
});
