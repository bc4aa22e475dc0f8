/**
 * Test doubles generated from the bridge contract: a real router and host joined to a page-side
 * bridge object through the in-memory transport. Front-end tests get a typed `Bridge`; back-end
 * tests get a typed page to call their handlers with.
 */
import { BridgeHost } from "../backend/bridge/host.js";
import { connectInMemory } from "../backend/bridge/in-memory.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import { createBridgeClient } from "../shared/bridge/client.js";
import type { Bridge, HandlerTable, MessageHandlerTable } from "../shared/bridge/types.js";
import { RecordingLogger } from "./recording-logger.js";

export { RecordingLogger } from "./recording-logger.js";

export interface TestBridge {
  readonly bridge: Bridge;
  readonly router: BridgeRouter;
  readonly host: BridgeHost;
  readonly logger: RecordingLogger;
  close(): void;
}

export function createTestBridge(
  handlers: Partial<HandlerTable> = {},
  messageHandlers: Partial<MessageHandlerTable> = {},
  values = { platform: "linux", arch: "x64" },
): TestBridge {
  const logger = new RecordingLogger();
  const router = new BridgeRouter(logger);
  router.registerHandlers(handlers);
  router.registerMessageHandlers(messageHandlers);
  const host = new BridgeHost(router, logger);
  const channel = connectInMemory(host);
  return { bridge: createBridgeClient(channel, values), router, host, logger, close: () => channel.close() };
}
