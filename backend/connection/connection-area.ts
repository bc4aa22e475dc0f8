/**
 * The connection area: the command queue's connect, disconnect and reclaim, its bridge operations, and
 * its reaction to a lost core (network clean-up and the page's event), subscribed first so it
 * runs before any other area's reaction.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { Disposer, EventSource } from "../common/event-hub.js";
import type { EventPusher } from "../common/event-pusher.js";
import type { CoreEvents } from "../core/core-events.js";
import type { CoreRunner } from "../core/core-runner.js";
import type { SingboxPortPicker } from "../core/free-port.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";
import { ConnectionCommands, type ConnectionDeps } from "./connection-commands.js";
import { connectionHandlers, type ConnectionOperation } from "./connection-handlers.js";
import { restoreNetworkOnCoreExit } from "./core-exit-reaction.js";
import { systemResolver } from "./document-rewrite.js";

export interface ConnectionArea {
  readonly commands: ConnectionCommands;
  readonly handlers: Pick<HandlerTable, ConnectionOperation>;
  /** Unsubscribes the reaction to the core's exits. */
  readonly dispose: Disposer;
}

export interface ConnectionAreaDeps extends Omit<ConnectionDeps, "core" | "resolve"> {
  readonly core: CoreRunner;
  /** Picks the mixed port the page asks for, outside the kernel's range for outgoing connections. */
  readonly ports: Pick<SingboxPortPicker, "getSingboxPort">;
  readonly coreEvents: EventSource<CoreEvents>;
  readonly logger: Logger;
  readonly systemProxy: Pick<SystemProxy, "enableProxy" | "disableProxy">;
  readonly events: EventPusher;
}

export function buildConnectionArea(deps: ConnectionAreaDeps): ConnectionArea {
  const { core, coreEvents, ...rest } = deps;
  const commands = new ConnectionCommands({ ...rest, core, resolve: systemResolver });
  const dispose = coreEvents.on(
    "unexpectedExit",
    restoreNetworkOnCoreExit({
      logger: deps.logger,
      stopProxyWatch: () => commands.stopProxyWatch(),
      systemProxy: deps.systemProxy,
      events: deps.events,
    }),
  );
  return { commands, handlers: connectionHandlers(commands, core, deps.ports), dispose };
}
