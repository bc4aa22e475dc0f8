/**
 * What the screen's controls start, over the connection port and the globe: kept apart from
 * the components so each path can be followed (and tested) on its own.
 */
import type { StoreApi } from "zustand/vanilla";
import type { Line } from "../line";
import type { RoutingState } from "../routing-state";
import type { ConnectionMode, RoutingStrategy } from "../routing-records";
import type { ConnectionPort, GlobeSteering } from "./connection-port";
import { routeArcTo } from "./globe-data";
import type { Translate } from "./messages";
import { errorMessage } from "../../../shared/error-message.js";

export interface ScreenToasts {
  success(message: string): void;
  info(message: string, icon?: string): void;
  error(message: string): void;
}

export interface ScreenActionsDeps {
  readonly port: ConnectionPort;
  readonly globe: GlobeSteering;
  readonly routing: StoreApi<RoutingState>;
  readonly toasts: ScreenToasts;
  readonly t: Translate;
}

/** One arc from home to the node and the globe turned to it; no arc for a node with no position. */
export function aimAt(deps: Pick<ScreenActionsDeps, "port" | "globe">, line: Line | null): void {
  const arc = line === null ? null : routeArcTo(line);
  deps.port.setRoutes(arc === null ? [] : [arc]);
  if (arc !== null) deps.globe.turnTo({ latitude: arc.endLatitude, longitude: arc.endLongitude });
}

/** The common start of every way a connection ends here. */
export async function endConnection(deps: Pick<ScreenActionsDeps, "port" | "globe">): Promise<void> {
  deps.port.setRoutes([]);
  deps.globe.stopRotation();
  await deps.port.disconnect();
}

export async function switchOn(deps: ScreenActionsDeps): Promise<void> {
  deps.port.clearConflict();
  if (!(await deps.port.checkConnectAllowed())) return;
  aimAt(deps, deps.port.getSnapshot().selectedLine);
  await deps.port.handleConnect();
}

export async function switchOff(deps: ScreenActionsDeps): Promise<void> {
  try {
    await endConnection(deps);
  } finally {
    deps.port.setState("unconnected");
    deps.port.clearConflict();
  }
}

export type ModeChoice =
  | { readonly kind: "connectionMode"; readonly value: ConnectionMode }
  | { readonly kind: "routingStrategy"; readonly value: RoutingStrategy };

function currentValue(routing: RoutingState, choice: ModeChoice): string {
  return choice.kind === "connectionMode" ? routing.connectionMode : routing.routingStrategy;
}

function store(routing: RoutingState, choice: ModeChoice): void {
  if (choice.kind === "connectionMode") routing.setConnectionMode(choice.value);
  else routing.setRoutingStrategy(choice.value);
}

/**
 * A pick in the card's mode pickers: switches at once. While connected the connection ends
 * first, since the running core was built for the old value.
 */
export async function pickMode(deps: ScreenActionsDeps, choice: ModeChoice): Promise<void> {
  const routing = deps.routing.getState();
  if (currentValue(routing, choice) === choice.value) return;
  const connected = deps.port.getSnapshot().state === "connected";
  if (connected) await endConnection(deps);
  try {
    store(deps.routing.getState(), choice);
  } catch (error) {
    deps.toasts.error(deps.t("network.actionFailed", { detail: errorMessage(error) }));
    return;
  }
  if (connected) deps.toasts.info(deps.t("network.modeSwitch.disconnectedTip"), "🔄");
  else deps.toasts.success(deps.t("network.modeSwitch.reconnectTip"));
}

/** The node drawer's host actions for the node list. */
export function drawerActions(deps: ScreenActionsDeps) {
  return {
    onPick: (line: Line) => deps.port.switchNode(line),
    onStop: () => endConnection(deps),
    onStrategyChangedWhileDisconnected: () => endConnection(deps),
  };
}
