/**
 * The network screen on a page of its own, over an in-page stand-in for the connection
 * controller (connect takes 1000 ms, disconnect is immediate), for the browser tests of what the
 * screen itself does: the globe, radar mode, resize and reload.
 */
import "@mantine/core/styles.css";
import { MantineProvider } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { createRoutingStore } from "../../frontend/connection/routing-state";
import type { Line } from "../../frontend/connection/line";
import type {
  ConnectionPort,
  ConnectionSnapshot,
  ScreenHooks,
} from "../../frontend/connection/network-screen/connection-port";
import { routeArcTo } from "../../frontend/connection/network-screen/globe-data";
import { englishScreenTranslate } from "../../frontend/connection/network-screen/messages";
import { NetworkScreen } from "../../frontend/connection/network-screen/NetworkScreen";
import { NetworkRadarSwitch } from "../../frontend/connection/network-screen/NetworkRadarSwitch";
import { liteModeKey } from "../../frontend/connection/network-screen/skins";
import { useStoredValue } from "../../frontend/ui/storage/storage-context";
import { PersistentStore, storageKey } from "../../frontend/ui/storage/persistent-store";
import { StorageProvider } from "../../frontend/ui/storage/storage-context";

const lines: Line[] = [
  { id: 1, name: "Tokyo", is_master: true, latitude: "35.6762", longitude: "139.6503", category_name: "Asia" },
  { id: 2, name: "London", is_master: true, latitude: "51.5072", longitude: "-0.1276", category_name: "Europe" },
  { id: 3, name: "Singapore", is_master: true, latitude: "1.3521", longitude: "103.8198", line_type: "static_ip" },
];

/**
 * Any stored value other than the two named here reads as unconnected. The browser tests store
 * "connected" under this key and reload to open the page already connected.
 */
const phaseKey = storageKey<ConnectionSnapshot["state"]>("__isConnecting__", (stored) =>
  stored === "connected" || stored === "connecting" ? stored : "unconnected",
);

function standInPort(storage: PersistentStore): ConnectionPort {
  // A stored "connecting" also starts as unconnected, because the timer that would have completed
  // it ended with the previous page load.
  let snapshot: ConnectionSnapshot = {
    state: storage.read(phaseKey) === "connected" ? "connected" : "unconnected",
    lineList: lines,
    lineListLoading: false,
    selectedLine: lines[1]!,
    routes: [],
    conflict: null,
    switching: false,
  };
  const listeners = new Set<() => void>();
  let hooks: ScreenHooks | null = null;
  // The snapshot is replaced, not mutated, so a subscriber comparing references sees the change.
  // Replacement and storage come before the listeners run, so a listener calling getSnapshot gets
  // the new state. A change without a state, such as new routes, leaves storage alone.
  const update = (change: Partial<ConnectionSnapshot>) => {
    snapshot = { ...snapshot, ...change };
    if (change.state) storage.write(phaseKey, change.state);
    // Looping over a copy keeps the round fixed when a listener subscribes or unsubscribes while
    // being called.
    for (const listener of [...listeners]) listener();
  };
  const connect = () => {
    update({ state: "connecting" });
    // The state is checked again when the timer fires: a disconnect 400 ms after connecting leaves
    // it unconnected, and the timer then changes nothing.
    setTimeout(() => snapshot.state === "connecting" && update({ state: "connected" }), 1000);
  };
  return {
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkConnectAllowed: () => true,
    handleConnect: connect,
    connectToLine: connect,
    disconnect: () => {
      // State and routes change in one update, so listeners are not told of an unconnected state
      // that still carries its arc.
      update({ state: "unconnected", routes: [] });
      return Promise.resolve();
    },
    switchNode: (line) => {
      update({ selectedLine: line });
      // Only the selection changes here; state and routes stay as they were. The drawer is closed
      // through the attached screen's hooks, and with no screen attached that step is skipped.
      hooks?.closeNodeDrawer();
      return Promise.resolve();
    },
    setState: (state) => update({ state }),
    setRoutes: (routes) => update({ routes }),
    clearConflict: () => update({ conflict: null }),
    attachScreen: (screen) => {
      hooks = screen;
      // A screen attaching to an already connected port, as after a reload, gets its arc here,
      // since connect adds no route itself. Without an arc the routes are left untouched.
      const arc = snapshot.state === "connected" ? routeArcTo(snapshot.selectedLine!) : null;
      if (arc) update({ routes: [arc] });
      return () => (hooks = null);
    },
  };
}

/**
 * The port, the routing store, the provider and the radar switch share this one store, so a mode
 * flipped in the corner reaches the screen.
 */
const storage = new PersistentStore(localStorage, window);
const routing = createRoutingStore(storage);
const port = standInPort(storage);
const toasts = { success: () => undefined, info: () => undefined, error: () => undefined };
const navigation = { state: null, entryKey: "page", clearState: () => undefined };

/** The radar switch lives in the main frame's title bar; this page gives it a corner of its own. */
function RadarCorner() {
  const lite = useStoredValue(liteModeKey);
  return (
    <div style={{ position: "fixed", top: 8, right: 8, zIndex: 10 }}>
      <NetworkRadarSwitch on={lite} t={englishScreenTranslate} onFlip={() => storage.write(liteModeKey, !lite)} />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <MantineProvider defaultColorScheme="dark">
    <StorageProvider store={storage}>
      <NetworkScreen
        port={port}
        routing={routing}
        toasts={toasts}
        navigation={navigation}
        t={englishScreenTranslate}
        language="en"
        openHelperInstallPrompt={() => undefined}
        renderNodeList={() => <div data-testid="node-list" />}
      />
      <RadarCorner />
    </StorageProvider>
  </MantineProvider>,
);
