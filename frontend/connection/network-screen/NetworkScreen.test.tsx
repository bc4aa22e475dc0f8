/*
 * Renders the network screen over a fake connection port, with a fake globe that records its props
 * and a stub in place of the node list. A test sets the starting snapshot, stored settings or
 * navigation state, then clicks or updates the port, and reads the outcome from the DOM, the
 * mocks, the stores or the globe's latest props. Timers are real, so whatever the screen does
 * after a delay or a promise is awaited, while assertions straight after a click check what must
 * happen at once.
 */
import { MantineProvider } from "@mantine/core";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRoutingStore } from "../routing-state";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { StorageProvider } from "../../ui/storage/storage-context";
import type { ConnectionSnapshot } from "./connection-port";
import { FakeConnection, testLine } from "./fake-connection";
import type { GlobeHandle } from "./globe-handle";
import type { GlobeViewProps } from "./GlobeView";
import { englishScreenTranslate } from "./messages";
import type { ScreenNavigation } from "./navigation-request";
import type { GraphicsKind } from "./webgl";
import { NetworkScreen, type NodeListHost } from "./NetworkScreen";
import { globeSkinKey, liteModeKey } from "./skins";

const t = englishScreenTranslate;

/**
 * `satisfies` checks the object against `GlobeHandle` but keeps the mock types, so a test can
 * still inspect the calls of each method.
 */
function fakeHandle() {
  return {
    pointOfView: vi.fn(),
    setAutoRotate: vi.fn(),
    pauseAnimation: vi.fn(),
    resumeAnimation: vi.fn(),
    setPixelRatio: vi.fn(),
    setGlow: vi.fn(),
  } satisfies GlobeHandle;
}

const tokyo = testLine(1, { name: "Tokyo", tag: "jp", category_name: "Asia" });
/**
 * Shares the tag `jp` with Tokyo but is not the master, which lets the card test tell the selected
 * server apart from the node shown for it.
 */
const osaka = testLine(2, { name: "Osaka", tag: "jp", is_master: false, latitude: "34.69", longitude: "135.50" });
/**
 * Passes no category, which is the case where the card falls back to "Other". The coordinates are
 * strings, as on Osaka, while the routes and markers expect numbers.
 */
const london = testLine(3, { name: "London", latitude: "51.5072", longitude: "-0.1276", line_type: "static_ip" });

interface Setup {
  snapshot?: Partial<ConnectionSnapshot>;
  navigationState?: unknown;
  graphics?: GraphicsKind;
  stored?: Record<string, string>;
}

/**
 * Storage is filled before the store and the routing store are built, so both start from the given
 * values. Entries in `stored` are written raw and must therefore be JSON text: a string needs its
 * own quotes, as in `'"sunset"'`.
 */
function setup({ snapshot, navigationState = null, graphics = "hardware", stored = {} }: Setup = {}) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const storage = new PersistentStore(localStorage, window);
  const routing = createRoutingStore(storage);
  // The spread comes last, so a test's snapshot overrides the three nodes and the selected Tokyo
  // field by field.
  const port = new FakeConnection({ lineList: [tokyo, osaka, london], selectedLine: tokyo, ...snapshot });
  const toasts = { success: vi.fn(), info: vi.fn(), error: vi.fn() };
  const handle = fakeHandle();
  // A holder and not a bare value: tests destructure it once, and `globe.props` still gives the
  // props of the latest render. A copy taken from it goes stale after the next update.
  const globe: { props: GlobeViewProps | null } = { props: null };
  // Keeps the contract of the real globe: the handle is reported from an effect after mounting,
  // and null on the way out. It is defined outside `view`, so a rerender sees the same component
  // type and does not remount it.
  function FakeGlobe(props: GlobeViewProps) {
    globe.props = props;
    const { onReady } = props;
    useEffect(() => {
      onReady(handle);
      return () => onReady(null);
    }, [onReady]);
    return <div data-testid="fake-globe" />;
  }
  const clearState = vi.fn();
  const navigation: ScreenNavigation = { state: navigationState, entryKey: "first", clearState };
  const openHelperInstallPrompt = vi.fn();
  const hosts: NodeListHost[] = [];
  // Takes the navigation as a parameter so that a test can rerender the same screen, port and
  // stores with another entry, as a router would on a navigation.
  const view = (nav: ScreenNavigation) => (
    <MantineProvider env="test">
      <StorageProvider store={storage}>
        <NetworkScreen
          port={port}
          routing={routing}
          toasts={toasts}
          navigation={nav}
          t={t}
          language="en"
          renderNodeList={(host) => {
            // A host is added on every render of the list, so the last one holds the current
            // callbacks.
            hosts.push(host);
            return <div data-testid="node-list" />;
          }}
          openHelperInstallPrompt={openHelperInstallPrompt}
          globeRenderer={FakeGlobe}
          graphics={() => graphics}
        />
      </StorageProvider>
    </MantineProvider>
  );
  const rendered = render(view(navigation));
  return {
    port,
    storage,
    routing,
    toasts,
    handle,
    globe,
    navigation,
    clearState,
    openHelperInstallPrompt,
    hosts,
    rendered,
    view,
  };
}

/**
 * A function, so that each assertion queries the button afresh and does not hold on to an element
 * that a render may have replaced.
 */
const toggle = () => screen.getByTestId("connection-toggle");

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("what the screen hands the globe", () => {
  it("mounts the globe after 100 ms with a marker per node and the home point, camera at home", async () => {
    const { globe, handle } = setup();
    // Checked straight after the render: the globe must not be in the first paint, since its
    // mounting is put off.
    expect(screen.queryByTestId("fake-globe")).toBeNull();
    await screen.findByTestId("fake-globe");
    const props = globe.props!;
    // The last marker, with the empty label, is the home point; the nodes come before it in list
    // order.
    expect(props.markers.map((marker) => marker.label)).toEqual(["Tokyo", "Osaka", "London", ""]);
    expect(props.arcs).toEqual([]);
    expect(props.rings).toEqual([]);
    expect(props.skin.key).toBe("night");
    expect(props.pixelRatio).toBeLessThanOrEqual(1.5);
    // Not connected: after the markers are built the camera goes back home.
    await waitFor(() =>
      expect(handle.pointOfView).toHaveBeenCalledWith({ lat: 35.8617, lng: 104.1954, altitude: 2.8 }, 0),
    );
  });

  // One state change must reach both outputs: the routes handed to the port and the arcs, rings
  // and camera of the globe.
  it("draws the arc and a ring to the node once connected, and turns the camera to it", async () => {
    const { port, globe, handle } = setup();
    await screen.findByTestId("fake-globe");
    act(() => port.update({ state: "connected", selectedLine: london }));
    // The route starts at the home point, the same 35.8617 and 104.1954 the camera rests on, and
    // ends at London, whose strings "51.5072" and "-0.1276" have become numbers.
    expect(port.setRoutes).toHaveBeenLastCalledWith([
      { id: 3, startLatitude: 35.8617, startLongitude: 104.1954, endLatitude: 51.5072, endLongitude: -0.1276 },
    ]);
    expect(globe.props!.arcs).toHaveLength(1);
    expect(globe.props!.arcs[0]).toMatchObject({ endLat: 51.5072, endLng: -0.1276 });
    expect(globe.props!.rings).toEqual([{ id: "3", lat: 51.5072, lng: -0.1276 }]);
    // The turn to a node takes 1000 ms, whereas the return home in the test above jumps with 0. It
    // is awaited because the camera moves after the update, not within it.
    await waitFor(() =>
      expect(handle.pointOfView).toHaveBeenCalledWith({ lat: 51.5072, lng: -0.1276, altitude: 2.8 }, 1000),
    );
    expect(handle.setAutoRotate).toHaveBeenCalledWith(true, 0.4);
  });

  it("follows a skin change, taking an unknown stored skin for night", async () => {
    const { globe, storage } = setup({ stored: { __globe_skin__: '"sunset"' } });
    await screen.findByTestId("fake-globe");
    expect(globe.props!.skin.key).toBe("night");
    // The write reaches the mounted screen through the store, so the new skin shows in the props
    // without a remount, and the markers are recoloured from its theme as well.
    act(() => storage.write(globeSkinKey, "moon"));
    expect(globe.props!.skin.key).toBe("moon");
    expect(globe.props!.markers[0]!.color).toBe(globe.props!.skin.theme.markers.shared);
  });

  // Closed, the drawer leaves the globe running; opening it through the card must reach the handle
  // that the fake globe reported.
  it("pauses the globe while the drawer is open", async () => {
    const { handle } = setup();
    await screen.findByTestId("fake-globe");
    fireEvent.click(screen.getByTestId("current-node-card"));
    await screen.findByTestId("node-list");
    expect(handle.pauseAnimation).toHaveBeenCalled();
  });
});

describe("radar mode", () => {
  it("shows the radar instead of the globe, keeps the connection, and mounts the globe again 100 ms after it is off", async () => {
    const { storage, port } = setup({ snapshot: { state: "connected" } });
    await screen.findByTestId("fake-globe");
    act(() => storage.write(liteModeKey, true));
    expect(screen.queryByTestId("fake-globe")).toBeNull();
    expect(screen.getByTestId("radar-view")).toHaveAttribute("data-state", "connected");
    expect(screen.getByText("Radar Mode · 3D globe disabled")).toBeInTheDocument();
    expect(screen.queryByTestId("skin-picker-button")).toBeNull();
    // Leaving the globe is a change of view only; the connection that was up must not be touched.
    expect(port.disconnect).not.toHaveBeenCalled();

    act(() => storage.write(liteModeKey, false));
    // Still absent right after the switch: coming back goes through the same delay as the first
    // mount.
    expect(screen.queryByTestId("fake-globe")).toBeNull();
    await screen.findByTestId("fake-globe");
  });

  it("falls back to the radar by itself where WebGL is missing, without turning radar mode on", async () => {
    const { storage } = setup({ graphics: "none" });
    expect(screen.getByTestId("radar-view")).toBeInTheDocument();
    // Waits 150 ms, longer than the 100 ms after which a globe would mount, so its absence below
    // means it is not coming and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.queryByTestId("fake-globe")).toBeNull();
    // The fallback must not be stored as the user's choice, or the radar would remain on a later
    // start where WebGL works.
    expect(storage.has(liteModeKey)).toBe(false);
  });
});

describe("connection toggle", () => {
  it("switched on: clears the conflict, checks, aims at the node and connects", async () => {
    const { port } = setup();
    expect(toggle()).toHaveTextContent("OFF");
    fireEvent.click(toggle());
    // The toggle shows ON at once, before the check has finished or a connection exists; it runs
    // ahead of the port's state.
    expect(toggle()).toHaveTextContent("ON");
    await waitFor(() => expect(port.handleConnect).toHaveBeenCalledTimes(1));
    expect(port.clearConflict).toHaveBeenCalled();
    expect(port.checkConnectAllowed).toHaveBeenCalled();
    // Tokyo is given no coordinates in this file, so 35.6762 is the latitude that `testLine` fills
    // in.
    expect(port.setRoutes).toHaveBeenCalledWith([expect.objectContaining({ id: 1, endLatitude: 35.6762 })]);
    expect(toggle()).toHaveTextContent("ON");
  });

  it("returns to OFF when the pre-check refuses, without connecting", async () => {
    const { port } = setup();
    // Set after the render, since the fake is asked only when the toggle is clicked.
    port.allowConnect = false;
    fireEvent.click(toggle());
    // The early ON is asserted first, because otherwise a toggle that ignored the click would pass
    // the wait for OFF.
    expect(toggle()).toHaveTextContent("ON");
    await waitFor(() => expect(toggle()).toHaveTextContent("OFF"));
    expect(port.handleConnect).not.toHaveBeenCalled();
    // A refused check must leave no arc behind, so the routes may not be set before the answer is
    // in.
    expect(port.setRoutes).not.toHaveBeenCalled();
  });

  it("switched off: empties the arcs, disconnects and settles on unconnected", async () => {
    // Connected and in conflict at the same time: the conflict decides the look of the toggle, yet
    // a click still means switching off.
    const { port } = setup({ snapshot: { state: "connected", conflict: { opponent: "Other VPN" } } });
    expect(toggle()).toHaveAttribute("data-look", "conflict");
    fireEvent.click(toggle());
    await waitFor(() => expect(port.setState).toHaveBeenCalledWith("unconnected"));
    expect(port.setRoutes).toHaveBeenCalledWith([]);
    expect(port.disconnect).toHaveBeenCalledTimes(1);
    expect(port.clearConflict).toHaveBeenCalled();
    expect(toggle()).toHaveTextContent("OFF");
  });

  it("a stop the back-end refuses still settles on OFF and says why, framed in the screen's language", async () => {
    const { port, toasts } = setup({ snapshot: { state: "connected" } });
    // `Once` limits the failure to this stop; the state must be settled even though the promise
    // rejects.
    port.disconnect.mockRejectedValueOnce(new Error("Operation not available: stopSingbox"));
    fireEvent.click(toggle());
    await waitFor(() =>
      expect(toasts.error).toHaveBeenCalledWith("Something went wrong: Operation not available: stopSingbox"),
    );
    expect(port.setState).toHaveBeenCalledWith("unconnected");
  });

  // There is no click here, so the toggle has to take its position from the port's snapshot and
  // not from its own last action.
  it("follows the state when it changes elsewhere", () => {
    const { port } = setup();
    act(() => port.update({ state: "connected" }));
    expect(toggle()).toHaveTextContent("ON");
    expect(screen.getByTestId("connection-status")).toHaveTextContent("Connected");
    act(() => port.update({ state: "unconnected" }));
    expect(toggle()).toHaveTextContent("OFF");
    expect(screen.getByTestId("connection-status")).toHaveTextContent("Not connected");
  });

  it("is disabled with the syncing hint while the list loads empty, and the card says so", () => {
    // Both conditions matter for the hint: the list is loading and there is nothing in it to show
    // yet.
    setup({ snapshot: { lineList: [], lineListLoading: true, selectedLine: null } });
    expect(toggle()).toBeDisabled();
    expect(screen.getByTestId("connection-toggle-hint")).toHaveAccessibleName("Syncing Nodes");
    expect(screen.getByTestId("current-node-name")).toHaveTextContent("Syncing Nodes");
    expect(screen.getByText("// Fetching node data...")).toBeInTheDocument();
    expect(screen.getByTestId("node-sync-dots")).toBeInTheDocument();
  });
});

describe("current-node card", () => {
  it("shows the master of the selected server's tag with its category, or Other", () => {
    const { port } = setup({ snapshot: { selectedLine: osaka } });
    // Osaka is selected, but the card looks up the master for tag `jp` and names Tokyo, whose
    // category is Asia.
    expect(screen.getByTestId("current-node-name")).toHaveTextContent("Tokyo");
    expect(screen.getByText("Asia")).toBeInTheDocument();
    act(() => port.update({ selectedLine: london }));
    expect(screen.getByTestId("current-node-name")).toHaveTextContent("London");
    expect(screen.getByText("Other")).toBeInTheDocument();
  });

  it("opens the drawer on a click, but not while a switch is locking it", async () => {
    const { port } = setup({ snapshot: { switching: true } });
    fireEvent.click(screen.getByTestId("current-node-card"));
    // The same click works once `switching` is false, so the lock is what kept the drawer shut
    // here.
    expect(screen.queryByTestId("node-list")).toBeNull();
    act(() => port.update({ switching: false }));
    fireEvent.click(screen.getByTestId("current-node-card"));
    expect(await screen.findByTestId("node-list")).toBeInTheDocument();
  });

  // The stub list has no buttons, so the test calls the host's callbacks directly, as the real
  // list would.
  it("hands the node list the drawer's actions, and lets the controller close the drawer", async () => {
    const { port, hosts } = setup();
    fireEvent.click(screen.getByTestId("current-node-card"));
    await screen.findByTestId("node-list");
    const host = hosts.at(-1)!;
    // The async `act` waits for the pick to finish, so its state updates are applied before the
    // next step.
    await act(() => host.onPick(london));
    expect(port.switchNode).toHaveBeenCalledWith(london);
    await act(() => host.onStop());
    expect(port.setRoutes).toHaveBeenLastCalledWith([]);
    expect(port.disconnect).toHaveBeenCalledTimes(1);
    // `port.screen` holds the hooks that the screen lent to the port; this is the controller's way
    // of closing the drawer.
    act(() => port.screen!.closeNodeDrawer());
    await waitFor(() => expect(screen.queryByTestId("node-list")).toBeNull());
  });
});

describe("mode pickers", () => {
  // The option's test id joins the picker's id and the option's value, for example
  // `routing-strategy-picker-smart`. The option is awaited because it appears after the menu has
  // opened.
  async function pick(picker: string, option: string) {
    fireEvent.click(screen.getByTestId(picker));
    fireEvent.click(await screen.findByTestId(`${picker}-${option}`));
  }

  it("while connected: ends the connection, stores the strategy and says to reconnect", async () => {
    const { port, routing, toasts, rendered } = setup({ snapshot: { state: "connected" } });
    // Confirms the starting strategy, so that the later "smart" is known to come from the pick.
    expect(routing.getState().routingStrategy).toBe("global");
    await pick("routing-strategy-picker", "smart");
    await waitFor(() => expect(routing.getState().routingStrategy).toBe("smart"));
    expect(port.disconnect).toHaveBeenCalledTimes(1);
    expect(port.setRoutes).toHaveBeenCalledWith([]);
    expect(toasts.info).toHaveBeenCalledWith("Disconnected. Mode switched — please reconnect", "🔄");
    // The stored text includes the quotes, since values are kept as JSON.
    expect(localStorage.getItem("__routingStrategy__")).toBe('"smart"');
    expect(within(rendered.container).getByTestId("routing-strategy-picker")).toHaveTextContent("Smart Routing");
  });

  it("while disconnected: stores the mode, says so, and sends no stop", async () => {
    const { port, routing, toasts } = setup();
    await pick("connection-mode-picker", "tun");
    await waitFor(() => expect(routing.getState().connectionMode).toBe("tun"));
    expect(toasts.success).toHaveBeenCalledWith("Mode switched");
    // With no connection to end, a stop would be a needless call to the back-end, and the notice
    // is a success without the request to reconnect.
    expect(port.disconnect).not.toHaveBeenCalled();
  });

  it("picking the current option changes nothing; a click in a picker does not open the drawer", async () => {
    const { port, toasts } = setup();
    // "system" is already the current mode. The picker reports the pick all the same, so it is the
    // screen that must drop it.
    await pick("connection-mode-picker", "system");
    expect(toasts.success).not.toHaveBeenCalled();
    expect(port.disconnect).not.toHaveBeenCalled();
    // The picker sits inside the card that opens the drawer on a click, so this fails if a click
    // on the button or an option gets through to the card.
    expect(screen.queryByTestId("node-list")).toBeNull();
  });

  it("are disabled while connecting", () => {
    setup({ snapshot: { state: "connecting" } });
    expect(screen.getByTestId("connection-mode-picker")).toBeDisabled();
    expect(screen.getByTestId("routing-strategy-picker")).toBeDisabled();
  });
});

describe("navigation requests and events", () => {
  it("opens the drawer once for openNodeDrawer and drops the request", async () => {
    const { clearState, rendered, view } = setup({ navigationState: { openNodeDrawer: true } });
    expect(await screen.findByTestId("node-list")).toBeInTheDocument();
    expect(clearState).toHaveBeenCalledTimes(1);
    // The entry without state that replaces it does not open the drawer again.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // Another key with an empty state is what the router delivers once the request has been
    // dropped.
    rendered.rerender(view({ state: null, entryKey: "second", clearState: vi.fn() }));
    await waitFor(() => expect(screen.queryByTestId("node-list")).toBeNull());
  });

  it("connects to the node of line_id without the pre-check, once for the entry", async () => {
    const { port, rendered, view } = setup({ navigationState: { line_id: 3 } });
    // The number 3 from the navigation state arrives at the port as the string "3".
    await waitFor(() => expect(port.connectToLine).toHaveBeenCalledWith("3"));
    expect(port.checkConnectAllowed).not.toHaveBeenCalled();
    // A new navigation object with the same key "first" and the same request: the key decides
    // whether a request was already served, not the object's identity.
    rendered.rerender(view({ state: { line_id: 3 }, entryKey: "first", clearState: vi.fn() }));
    expect(port.connectToLine).toHaveBeenCalledTimes(1);
  });

  it("stops for isShouldStop", async () => {
    // The request takes the same path as switching off by hand: routes emptied, one disconnect,
    // then the unconnected state.
    const { port } = setup({ snapshot: { state: "connected" }, navigationState: { isShouldStop: true } });
    await waitFor(() => expect(port.setState).toHaveBeenCalledWith("unconnected"));
    expect(port.disconnect).toHaveBeenCalledTimes(1);
    expect(port.setRoutes).toHaveBeenCalledWith([]);
  });

  it("lends the controller the helper prompt and the navigation entry, and lets go on leaving", () => {
    const { openHelperInstallPrompt, clearState, port, rendered } = setup();
    act(() => port.screen!.openHelperInstallPrompt("helper service missing"));
    expect(openHelperInstallPrompt).toHaveBeenCalledWith("helper service missing");
    // Needs no `act`, because `clearState` is a mock here and changes no React state.
    port.screen!.replaceNavigationEntry();
    expect(clearState).toHaveBeenCalledTimes(1);
    rendered.unmount();
    // Once detached, the controller can no longer call hooks of a screen that is gone.
    expect(port.detach).toHaveBeenCalled();
  });
});
