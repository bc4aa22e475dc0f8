/** The bridge operations of the connection commands and the core's status. */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { CoreRunner } from "../core/core-runner.js";
import type { SingboxPortPicker } from "../core/free-port.js";
import type { ConnectionCommands } from "./connection-commands.js";

/**
 * The return type below is picked by these names, so a new operation has to be added both here and
 * in the table to compile.
 */
export type ConnectionOperation =
  | "startSingbox"
  | "stopSingbox"
  | "reclaimProxy"
  | "isSingboxRunning"
  | "isSingboxConnected"
  | "getSingboxPort";

export function connectionHandlers(
  commands: Pick<ConnectionCommands, "connect" | "disconnect" | "reclaimProxy">,
  core: Pick<CoreRunner, "isSingboxRunning" | "isSingboxConnected">,
  ports: Pick<SingboxPortPicker, "getSingboxPort">,
): Pick<HandlerTable, ConnectionOperation> {
  return {
    // Null as well as undefined falls back here, whereas the defaults of connect itself cover
    // undefined only. An explicit false for proxyEnvVars is kept.
    startSingbox: (config, port, globalProxy, tunMode, proxyEnvVars) =>
      commands.connect(config, port, globalProxy ?? false, tunMode ?? false, proxyEnvVars ?? true),
    stopSingbox: () => commands.disconnect(),
    reclaimProxy: () => commands.reclaimProxy(),
    // The status reads and the port lookup bypass the command queue, so they can answer while a
    // connect is still in progress.
    isSingboxRunning: () => core.isSingboxRunning(),
    isSingboxConnected: () => core.isSingboxConnected(),
    getSingboxPort: () => ports.getSingboxPort(),
  };
}
