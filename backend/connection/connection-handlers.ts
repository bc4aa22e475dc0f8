/** The bridge operations of the connection commands and the core's status. */
import type { BridgeRouter } from "../bridge/router.js";
import type { CoreRunner } from "../core/core-runner.js";
import type { SingboxPortPicker } from "../core/free-port.js";
import type { ConnectionCommands } from "./connection-commands.js";

export function registerConnectionHandlers(
  router: BridgeRouter,
  commands: ConnectionCommands,
  core: Pick<CoreRunner, "isSingboxRunning" | "isSingboxConnected">,
  ports: Pick<SingboxPortPicker, "getSingboxPort">,
): void {
  router.registerHandlers({
    startSingbox: (config, port, globalProxy, tunMode, proxyEnvVars) =>
      commands.connect(config, port, globalProxy ?? false, tunMode ?? false, proxyEnvVars ?? true),
    stopSingbox: () => commands.disconnect(),
    isSingboxRunning: () => core.isSingboxRunning(),
    isSingboxConnected: () => core.isSingboxConnected(),
    getSingboxPort: () => ports.getSingboxPort(),
  });
}
