/**
 * The main screen: the globe (or the radar view), the connection toggle, the current-node card
 * with the mode pickers, the node drawer and the status indicator.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import type { Line } from "../line";
import type { RoutingState } from "../routing-state";
import type { ConnectionMode, RoutingStrategy } from "../routing-records";
import { usePersistentStore, useStoredValue } from "../../ui/storage/storage-context";
import { CameraDirector, type Timers } from "./camera-director";
import type { ConnectionPort, ConnectionState } from "./connection-port";
import { ConnectionToggle } from "./ConnectionToggle";
import { CurrentNodeCard } from "./CurrentNodeCard";
import { drawingPixelRatio, GLOBE_MOUNT_DELAY_MS, globeViewport, NARROW_QUERY } from "./geometry";
import { buildArcs, buildMarkers, buildRings } from "./globe-data";
import type { GlobeHandle } from "./globe-handle";
import { GlobeStage } from "./GlobeStage";
import type { GlobeViewProps } from "./GlobeView";
import { localisedName, shownLine } from "./line-labels";
import type { Translate } from "./messages";
import { ModePicker } from "./ModePicker";
import { readNavigationRequest, type ScreenNavigation } from "./navigation-request";
import { NodeDrawer } from "./NodeDrawer";
import { RadarView } from "./RadarView";
import {
  aimAt,
  drawerActions,
  endConnection,
  pickMode,
  switchOff,
  switchOn,
  type ScreenActionsDeps,
  type ScreenToasts,
} from "./screen-actions";
import { globeSkinKey, liteModeKey, skinFor } from "./skins";
import { StatusIndicator } from "./StatusIndicator";
import { usePageHidden, useWindowViewport } from "./use-window-viewport";
import { graphicsKind, type GraphicsKind } from "./webgl";
import "./network-screen.css";
import { errorMessage } from "../../../shared/error-message.js";

/** What the node list in the drawer gets from its host. */
export interface NodeListHost {
  readonly connectionState: ConnectionState;
  readonly onPick: (line: Line) => Promise<void>;
  readonly onStop: () => Promise<void>;
  readonly onStrategyChangedWhileDisconnected: () => Promise<void>;
}

export interface NetworkScreenProps {
  readonly port: ConnectionPort;
  readonly routing: StoreApi<RoutingState>;
  readonly toasts: ScreenToasts;
  readonly navigation: ScreenNavigation;
  readonly t: Translate;
  readonly language: string;
  readonly renderNodeList: (host: NodeListHost) => ReactNode;
  /** Opens the helper installation prompt with the failure's text. */
  readonly openHelperInstallPrompt: (errorMessage: string) => void;
  /** The globe renderer; tests give a stand-in so the globe library need not draw. */
  readonly globeRenderer?: ComponentType<GlobeViewProps>;
  /** What the page draws with; tests give a fixed answer. */
  readonly graphics?: () => GraphicsKind;
  readonly timers?: Timers;
}

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export function NetworkScreen(props: NetworkScreenProps) {
  const { port, routing, toasts, navigation, t, language, renderNodeList, openHelperInstallPrompt } = props;
  const GlobeRenderer = props.globeRenderer ?? GlobeStage;
  const timers = props.timers ?? windowTimers;

  const store = usePersistentStore();
  const snapshot = useSyncExternalStore(port.subscribe.bind(port), port.getSnapshot.bind(port));
  const connectionMode = useStore(routing, (state) => state.connectionMode);
  const routingStrategy = useStore(routing, (state) => state.routingStrategy);
  const lite = useStoredValue(liteModeKey);
  const skin = skinFor(useStoredValue(globeSkinKey));
  const windowViewport = useWindowViewport();
  const hidden = usePageHidden();

  const [director] = useState(() => new CameraDirector(timers, () => window.matchMedia(NARROW_QUERY).matches));
  const [globe, setGlobe] = useState<GlobeHandle | null>(null);
  const [globeMounted, setGlobeMounted] = useState(false);
  const [graphics] = useState(() => (props.graphics ?? graphicsKind)());
  const [globeFailed, setGlobeFailed] = useState(graphics === "none");
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pendingOn, setPendingOn] = useState(false);

  const deps: ScreenActionsDeps = useMemo(
    () => ({ port, globe: director, routing, toasts, t }),
    [port, director, routing, toasts, t],
  );
  // The back-end's own words are English; the frame around them follows the language.
  const report = useCallback(
    (error: unknown) => toasts.error(t("network.actionFailed", { detail: errorMessage(error) })),
    [toasts, t],
  );

  // The hooks lent to the controller outlive a render; they reach the latest props through refs.
  const navigationRef = useRef(navigation);
  const openPromptRef = useRef(openHelperInstallPrompt);
  useEffect(() => {
    navigationRef.current = navigation;
    openPromptRef.current = openHelperInstallPrompt;
  });

  // The controller's event subscriptions and its hold on the globe last as long as the screen.
  useEffect(
    () =>
      port.attachScreen({
        turnTo: (target) => director.turnTo(target),
        stopRotation: () => director.stopRotation(),
        closeNodeDrawer: () => setDrawerOpen(false),
        replaceNavigationEntry: () => navigationRef.current.clearState(),
        openHelperInstallPrompt: (message) => openPromptRef.current(message),
      }),
    [port, director],
  );
  useEffect(() => () => director.dispose(), [director]);

  // The globe mounts a moment after the screen (or radar mode) lets it, so the screen shows first.
  useEffect(() => {
    if (lite || globeFailed) return;
    const handle = timers.setTimeout(() => setGlobeMounted(true), GLOBE_MOUNT_DELAY_MS);
    return () => timers.clearTimeout(handle);
  }, [lite, globeFailed, timers]);
  useEffect(
    () =>
      store.subscribe(liteModeKey, () => {
        if (store.read(liteModeKey)) setGlobeMounted(false);
      }),
    [store],
  );
  const showGlobe = !lite && !globeFailed && globeMounted;

  const onGlobeReady = useCallback(
    (handle: GlobeHandle | null) => {
      director.attach(handle);
      setGlobe(handle);
    },
    [director],
  );
  const onGlobeFailure = useCallback((error: unknown) => {
    console.warn("[Globe] renderer failed, showing the radar view:", error);
    setGlobeFailed(true);
  }, []);

  const nameOf = useCallback((line: Line) => localisedName(line, language), [language]);
  const markers = useMemo(() => buildMarkers(snapshot.lineList, skin.theme, nameOf), [snapshot.lineList, skin, nameOf]);
  const arcs = useMemo(() => buildArcs(snapshot.routes, skin.theme), [snapshot.routes, skin]);
  const rings = useMemo(() => buildRings(snapshot.routes), [snapshot.routes]);

  // After the markers are rebuilt the camera goes home, unless it is following a connection.
  const stateNow = useRef(snapshot.state);
  useEffect(() => {
    stateNow.current = snapshot.state;
  });
  useEffect(() => {
    if (globe !== null && stateNow.current !== "connected") director.resetView();
  }, [markers, globe, director]);

  // Whenever the connection comes up, however it was started, the arc lands on the node.
  const previousState = useRef<ConnectionState | null>(null);
  useEffect(() => {
    const previous = previousState.current;
    previousState.current = snapshot.state;
    if (snapshot.state === "connected" && previous !== "connected") aimAt(deps, snapshot.selectedLine);
  }, [snapshot.state, snapshot.selectedLine, deps]);

  useEffect(() => {
    if (globe === null) return;
    if (drawerOpen || hidden) globe.pauseAnimation();
    else globe.resumeAnimation();
  }, [globe, drawerOpen, hidden]);

  // A request to open the drawer opens it in the same render as the entry that carries it.
  const [drawerEntry, setDrawerEntry] = useState<string | null>(null);
  if (readNavigationRequest(navigation.state)?.kind === "openNodeDrawer" && drawerEntry !== navigation.entryKey) {
    setDrawerEntry(navigation.entryKey);
    setDrawerOpen(true);
  }

  // Navigation requests: acted on once for each navigation entry.
  const handledEntry = useRef<string | null>(null);
  useEffect(() => {
    if (handledEntry.current === navigation.entryKey) return;
    handledEntry.current = navigation.entryKey;
    const request = readNavigationRequest(navigation.state);
    if (request === null) return;
    if (request.kind === "openNodeDrawer") {
      // The drawer itself was opened while rendering this entry; only the state is dropped here.
      navigation.clearState();
    } else if (request.kind === "connect") {
      port.connectToLine(request.lineId);
    } else {
      // Dropped at once, so a reload does not stop a connection made after this one.
      navigation.clearState();
      endConnection(deps)
        .catch(report)
        .finally(() => port.setState("unconnected"));
    }
  }, [navigation, port, deps, report]);

  const syncing = snapshot.lineListLoading && snapshot.lineList.length === 0;
  const toggleOn = pendingOn || snapshot.state !== "unconnected";
  const onToggle = (on: boolean) => {
    if (on) {
      setPendingOn(true);
      switchOn(deps)
        .catch(report)
        .finally(() => setPendingOn(false));
    } else {
      setPendingOn(false);
      switchOff(deps).catch(report);
    }
  };

  const pickersDisabled = snapshot.state === "connecting";
  const pickersLit = snapshot.state === "connected";
  const pickers = (
    <>
      <ModePicker<ConnectionMode>
        testId="connection-mode-picker"
        title={t("network.connectionMode")}
        value={connectionMode}
        disabled={pickersDisabled}
        lit={pickersLit}
        options={[
          { value: "system", label: t("network.systemProxy"), note: t("network.systemProxyNote") },
          { value: "tun", label: t("network.tunMode"), note: t("network.tunModeNote") },
        ]}
        onPick={(value) => void pickMode(deps, { kind: "connectionMode", value }).catch(report)}
      />
      <ModePicker<RoutingStrategy>
        testId="routing-strategy-picker"
        title={t("network.routingStrategy")}
        value={routingStrategy}
        disabled={pickersDisabled}
        lit={pickersLit}
        options={[
          { value: "smart", label: t("network.smartRouting"), note: t("network.smartRoutingNote") },
          { value: "global", label: t("network.globalRouting"), note: t("network.globalRoutingNote") },
        ]}
        onPick={(value) => void pickMode(deps, { kind: "routingStrategy", value }).catch(report)}
      />
    </>
  );

  const viewport = globeViewport(windowViewport.width, windowViewport.height, windowViewport.narrow);
  const nodeListHost: NodeListHost = { connectionState: snapshot.state, ...drawerActions(deps) };

  return (
    <div className="qv-network" data-testid="network-screen" data-narrow={windowViewport.narrow}>
      <div className="qv-network__stage">
        {showGlobe ? (
          <GlobeRenderer
            skin={skin}
            markers={markers}
            arcs={arcs}
            rings={rings}
            viewport={viewport}
            pixelRatio={drawingPixelRatio(window.devicePixelRatio)}
            onReady={onGlobeReady}
            onFailure={onGlobeFailure}
          />
        ) : lite || globeFailed ? (
          <RadarView state={snapshot.state} markers={markers} hint={t("globe.radarMode.hint")} />
        ) : null}
      </div>

      <header className="qv-network__header">
        {/* The radar switch and the skin picker live in the main frame's title bar and header. */}
        <StatusIndicator state={snapshot.state} t={t} />
      </header>

      <div className="qv-network__controls">
        <ConnectionToggle
          on={toggleOn}
          busy={snapshot.state === "connecting"}
          conflict={snapshot.state === "connected" && snapshot.conflict !== null}
          disabledHint={syncing ? t("network.nodeSync") : null}
          onToggle={onToggle}
        />
        <CurrentNodeCard
          line={shownLine(snapshot.selectedLine, snapshot.lineList)}
          syncing={syncing}
          locked={snapshot.switching}
          language={language}
          t={t}
          onOpen={() => setDrawerOpen(true)}
          pickers={pickers}
        />
      </div>

      <NodeDrawer
        opened={drawerOpen}
        narrow={windowViewport.narrow}
        title={t("area.selectNode")}
        onClose={() => setDrawerOpen(false)}
      >
        {renderNodeList(nodeListHost)}
      </NodeDrawer>
    </div>
  );
}
