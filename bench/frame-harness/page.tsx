/**
 * The network screen on its own, or inside the main frame with the frame's providers and duties,
 * chosen by `?mode=alone|frame`, under the same root providers, over in-page stand-ins for the bridge, the account service and
 * the connection controller. One bundle holds both, so loading and parsing are the same.
 */
import "@mantine/core/styles.css";
import { MantineProvider } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import type { Bridge } from "../../shared/bridge/types";
import { AccountProvider } from "../../frontend/account/account-context";
import { createAccountServices } from "../../frontend/account/account-services";
import { keyValueStoreOver } from "../../frontend/account/persistent-store-adapter";
import { BridgeProvider } from "../../frontend/bridge/context";
import { createCommerceServices, CommerceServicesProvider } from "../../frontend/commerce/commerce-services";
import type { Line } from "../../frontend/connection/line";
import type { ConnectionPort, ConnectionSnapshot } from "../../frontend/connection/network-screen/connection-port";
import { englishScreenTranslate } from "../../frontend/connection/network-screen/messages";
import { NetworkScreen } from "../../frontend/connection/network-screen/NetworkScreen";
import { createRoutingStore } from "../../frontend/connection/routing-state";
import { systemClock } from "../../frontend/connection/controller/ports";
import { createAppSettings } from "../../frontend/shell/app-settings";
import { AppSettingsProvider } from "../../frontend/shell/app-settings-context";
import { CatalogueLoader } from "../../frontend/shell/catalogue/catalogue-loader";
import { LocalisationProvider } from "../../frontend/shell/catalogue/localisation";
import { LayoutServicesProvider } from "../../frontend/shell/layout/layout-context";
import { createLayoutServices } from "../../frontend/shell/layout/layout-services";
import { MainLayout } from "../../frontend/shell/layout/MainLayout";
import { DialogHost } from "../../frontend/ui/dialog-host";
import { createMessageAreas, MessageAreasProvider } from "../../frontend/ui/message-areas";
import { PersistentStore } from "../../frontend/ui/storage/persistent-store";
import { StorageProvider } from "../../frontend/ui/storage/storage-context";

declare global {
  interface Window {
    /**
     * Stays undefined until the value is measured, which is how a waiting reader tells that the
     * paint has not happened yet.
     */
    paintedAfterMs?: number;
    completeAfterMs?: number;
  }
}

const lines: Line[] = [
  { id: 1, name: "Tokyo", is_master: true, latitude: "35.6762", longitude: "139.6503", category_name: "Asia" },
  { id: 2, name: "London", is_master: true, latitude: "51.5072", longitude: "-0.1276", category_name: "Europe" },
];

function standInPort(): ConnectionPort {
  // Created once per port and returned by every getSnapshot call, so a reader comparing snapshots
  // by identity sees no change. That is also why subscribe can ignore its listener: there is never
  // anything to announce.
  const snapshot: ConnectionSnapshot = {
    state: "unconnected",
    lineList: lines,
    lineListLoading: false,
    selectedLine: lines[0]!,
    routes: [],
    conflict: null,
    switching: false,
  };
  return {
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    checkConnectAllowed: () => true,
    handleConnect: () => undefined,
    connectToLine: () => undefined,
    disconnect: () => Promise.resolve(),
    switchNode: () => Promise.resolve(),
    setState: () => undefined,
    setRoutes: () => undefined,
    clearConflict: () => undefined,
    attachScreen: () => () => undefined,
  };
}

/** The account service answers at once, with a small profile and an empty inbox. */
window.fetch = (input) => {
  // The address may come as a string, a URL or a Request. It must be absolute, because new URL is
  // given no base here and throws on a bare path.
  const path = new URL(input instanceof Request ? input.url : input.toString()).pathname;
  // Any path other than the two named gets an empty result list, so an unexpected request still
  // succeeds and leaves no error handling in the measured time.
  const result =
    path === "/api/auth/user/profile"
      ? { uid: 1, username: "bench", total_traffic_bytes: 1e11, rest_traffic_bytes: 5e10, member_rest_seconds: 86_400 }
      : path === "/api/notification/user/unread-count"
        ? { count: 3 }
        : { results: [] };
  // A new Response is made for each call, because a body can be read only once.
  return Promise.resolve(new Response(JSON.stringify({ type: "success", message: "", code: 200, result })));
};

/**
 * Returns a function that ignores its arguments and gives a new promise of the same value on each
 * call. The comma in the type parameter keeps the TSX parser from taking it for an element.
 */
const resolved =
  <T,>(value: T) =>
  () =>
    Promise.resolve(value);
/**
 * The cast through unknown turns off the check for completeness. If a measured component starts
 * using another bridge member, the compiler stays silent and the call fails at run time, so it has
 * to be added here.
 */
const bridge = {
  platform: "linux",
  arch: "x64",
  getAppVersion: resolved("5.2.2"),
  getMachineInfo: resolved({ id: "bench", device_name: "Linux", device_system: "bench" }),
  sendMessage: () => undefined,
  on: () => () => undefined,
  window: {
    isMaximized: resolved(false),
    minimize: resolved(undefined),
    maximize: resolved(undefined),
    close: resolved(undefined),
  },
  appUpdate: { start: resolved(undefined), quitAndInstall: resolved(undefined) },
  shell: { openExternal: resolved(undefined) },
} as unknown as Bridge;

// Each load starts from the same stored state, set before the store is created over it. The values
// are JSON text, which is why the strings carry a second pair of quotes.
localStorage.clear();
localStorage.setItem("__appLanguage__", '"en"');
localStorage.setItem("__token__", '"bench-token"');
localStorage.setItem("__trafficPoolsTipSeen__", "true");
localStorage.setItem("__myCenterMovedTipSeen__", "true");
localStorage.setItem("__lite_mode__", "true");

const storage = new PersistentStore(localStorage, window);
/**
 * One element serves both modes, so the screen gets the same props in each. Its port and routing
 * store are created here, before the clock starts, and are not part of the measured time.
 */
const screen = (
  <NetworkScreen
    port={standInPort()}
    routing={createRoutingStore(storage)}
    toasts={{ success: () => undefined, info: () => undefined, error: () => undefined }}
    navigation={{ state: null, entryKey: "bench", clearState: () => undefined }}
    t={englishScreenTranslate}
    language="en"
    openHelperInstallPrompt={() => undefined}
    renderNodeList={() => null}
  />
);

/** The root's providers, the same in both modes: only the frame itself differs. */
function withRootProviders(content: React.ReactNode) {
  const settings = createAppSettings();
  const messageAreas = createMessageAreas();
  // Has to come first: the layout and commerce services below are built on its api, and commerce
  // also on its user.
  const account = createAccountServices({
    bridge,
    store: keyValueStoreOver(storage),
    toaster: { show: () => undefined },
    reloadPage: () => undefined,
  });
  const layout = createLayoutServices({
    bridge,
    api: account.api,
    clock: systemClock,
    refreshLines: () => Promise.resolve(),
    downloadPage: () => "",
    toast: () => undefined,
    texts: { downloading: () => "", failed: () => "" },
  });
  const commerce = createCommerceServices({
    api: account.api,
    storage,
    user: account.user,
    refreshLines: () => Promise.resolve(),
    navigate: () => undefined,
    track: () => undefined,
    clock: systemClock,
    logError: () => undefined,
  });
  return (
    <BridgeProvider bridge={bridge}>
      <AppSettingsProvider settings={settings}>
        <LocalisationProvider loader={new CatalogueLoader()}>
          <MessageAreasProvider areas={messageAreas}>
            <DialogHost labels={{ confirm: "OK", cancel: "Cancel" }}>
              <AccountProvider services={account}>
                <CommerceServicesProvider services={commerce}>
                  <LayoutServicesProvider services={layout}>
                    <MemoryRouter initialEntries={["/network"]}>{content}</MemoryRouter>
                  </LayoutServicesProvider>
                </CommerceServicesProvider>
              </AccountProvider>
            </DialogHost>
          </MessageAreasProvider>
        </LocalisationProvider>
      </AppSettingsProvider>
    </BridgeProvider>
  );
}

/**
 * Only "frame" selects the main frame; a missing or different value shows the screen alone.
 */
const mode = new URLSearchParams(window.location.search).get("mode");
/**
 * Both paint times count from here, so they include creating the services and the root but not
 * loading or parsing the bundle.
 */
const began = performance.now();
createRoot(document.getElementById("root")!).render(
  <MantineProvider defaultColorScheme="dark">
    <StorageProvider store={storage}>
      {withRootProviders(mode === "frame" ? <MainLayout>{screen}</MainLayout> : screen)}
    </StorageProvider>
  </MantineProvider>,
);

// Painted: the screen is in the document and two frames have gone by since.
const watch = () => {
  // Looks once per animation frame until the screen is in the document, since render may return
  // before React has put anything there.
  if (document.querySelector('[data-testid="network-screen"]') === null) {
    requestAnimationFrame(watch);
    return;
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // An animation frame callback runs before its frame is painted, so one would be too early;
      // the second runs after the first frame has had its chance to paint. At 60 Hz this adds
      // about 33 ms, the same in both modes.
      window.paintedAfterMs = performance.now() - began;
    }),
  );
};
watch();

// Complete: the frame's own content (the sidebar's traffic card) has painted as well.
const watchFrame = () => {
  // In the other mode completeAfterMs stays undefined, so code waiting for it must first know that
  // the frame was asked for.
  if (mode !== "frame") return;
  if (document.querySelector('[data-testid="traffic-card"]') === null) {
    requestAnimationFrame(watchFrame);
    return;
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Counted from the same start as the screen's paint, so it is the whole time up to the
      // traffic card and not the extra time after the screen.
      window.completeAfterMs = performance.now() - began;
    }),
  );
};
watchFrame();
