/**
 * What the network screen's route needs from the front-end's root, built once beside the
 * connection controller.
 */
import type { StoreApi } from "zustand/vanilla";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { ConnectionController } from "../controller/connection-controller";
import type { Notifier } from "../controller/ports";
import type { LineServices } from "../lines/line-services";
import type { RoutingState } from "../routing-state";
import type { ConnectionPort } from "./connection-port";
import { controllerPort } from "./controller-port";
import type { ScreenToasts } from "./screen-actions";

export interface NetworkServices {
  readonly port: ConnectionPort;
  readonly controller: ConnectionController;
  readonly routing: StoreApi<RoutingState>;
  readonly toasts: ScreenToasts;
  readonly lineServices: LineServices;
  /** The helper installation prompt of the settings area, with the failure's text. */
  readonly openHelperInstallPrompt: (errorMessage: string) => void;
}

/** The screen's outcome notices over the front-end's toasts (top centre). */
export function screenToastsFrom(notifier: Notifier): ScreenToasts {
  return {
    success: (message) => notifier.show({ kind: "success", message }),
    info: (message, icon) => notifier.show({ kind: "info", message, ...(icon === undefined ? {} : { icon }) }),
    error: (message) => notifier.show({ kind: "error", message }),
  };
}

export function createNetworkServices(deps: {
  readonly controller: ConnectionController;
  readonly storage: PersistentStore;
  readonly lineServices: LineServices;
  readonly notifier: Notifier;
  readonly openHelperInstallPrompt: (errorMessage: string) => void;
}): NetworkServices {
  return {
    port: controllerPort(deps.controller, deps.lineServices.lines, deps.storage),
    controller: deps.controller,
    routing: deps.lineServices.routing,
    toasts: screenToastsFrom(deps.notifier),
    lineServices: deps.lineServices,
    openHelperInstallPrompt: deps.openHelperInstallPrompt,
  };
}
