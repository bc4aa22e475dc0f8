/**
 * The connection port over the real connection controller, the node list's state and the
 * stored route arcs, built once at the front-end's root beside the controller.
 */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { connectionStateKey, routeArcsKey } from "../controller/connection-keys";
import type { ConnectionController } from "../controller/connection-controller";
import type { LineStore } from "../lines/line-state";
import type { ConnectionPort, ConnectionSnapshot } from "./connection-port";
import { linePosition } from "./globe-data";

export function controllerPort(
  controller: ConnectionController,
  lines: LineStore,
  storage: PersistentStore,
): ConnectionPort {
  let last: { inputs: readonly unknown[]; snapshot: ConnectionSnapshot } | null = null;

  const read = (): ConnectionSnapshot => {
    const connection = controller.getState();
    const line = lines.getState();
    const routes = storage.read(routeArcsKey);
    const inputs = [connection, line.lineList, line.lineListLoading, line.selectedLine, routes];
    // The same inputs give the same snapshot object, as a store subscription requires.
    if (last !== null && last.inputs.every((input, index) => input === inputs[index])) return last.snapshot;
    const snapshot: ConnectionSnapshot = {
      state: connection.phase,
      lineList: line.lineList,
      lineListLoading: line.lineListLoading,
      selectedLine: line.selectedLine,
      routes,
      conflict: connection.conflict,
      switching: connection.cardLocked,
    };
    last = { inputs, snapshot };
    return snapshot;
  };

  return {
    getSnapshot: read,
    subscribe(listener) {
      const stops = [
        controller.subscribe(listener),
        lines.subscribe(listener),
        storage.subscribe(routeArcsKey, listener),
        storage.subscribe(connectionStateKey, listener),
      ];
      return () => stops.forEach((stop) => stop());
    },
    checkConnectAllowed: (line) => controller.checkConnectAllowed(line ?? lines.getState().selectedLine),
    handleConnect: (options) => controller.handleConnect({ silentConnectToast: options?.silentConnectToast ?? false }),
    connectToLine: (lineId) => controller.connectToLine(lineId),
    disconnect: () => controller.disconnect(),
    switchNode: (line) => controller.switchNode(line),
    setState: (state) => storage.write(connectionStateKey, state),
    setRoutes: (routes) => storage.write(routeArcsKey, [...routes]),
    // The controller keeps a conflict record only while connected and clears it in every
    // disconnect; the toggle is switched on only from "unconnected", when there is none.
    clearConflict: () => undefined,
    attachScreen(screen) {
      const detach = controller.attachScreen({
        stopGlobeRotation: () => screen.stopRotation(),
        turnGlobeTo: (line) => {
          const position = linePosition(line);
          if (position !== null) screen.turnTo(position);
        },
        closeNodeDrawer: () => screen.closeNodeDrawer(),
        replaceNavigationEntry: () => screen.replaceNavigationEntry(),
      });
      const stopHelper = controller.onTunHelperInstallRequired(({ errorMessage }) =>
        screen.openHelperInstallPrompt(errorMessage),
      );
      return () => {
        stopHelper();
        detach();
      };
    },
  };
}
