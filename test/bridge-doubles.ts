/**
 * Test doubles generated from the bridge contract: a real router and host joined to a page-side
 * bridge object through the in-memory transport. Front-end tests get a typed `Bridge`; back-end
 * tests get a typed page to call their handlers with.
 */
import { BridgeHost } from "../backend/bridge/host.js";
import { connectInMemory } from "../backend/bridge/in-memory.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import type { Logger } from "../backend/logging/logger.js";
import { createBridgeClient } from "../shared/bridge/client.js";
import type { Bridge, HandlerTable, MessageHandlerTable } from "../shared/bridge/types.js";

export interface RecordedLine {
  readonly level: "info" | "warn" | "error";
  readonly message: string;
  readonly further: unknown[];
}

/** A logger that keeps its lines for assertions. */
export class RecordingLogger implements Logger {
  readonly lines: RecordedLine[] = [];
  info(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "info", message, further });
  }
  warn(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "warn", message, further });
  }
  error(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "error", message, further });
  }
  messages(level?: RecordedLine["level"]): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
  }
}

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
