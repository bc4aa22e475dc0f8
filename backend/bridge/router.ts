/**
 * Routes incoming bridge frames to handlers. Operations are checked against the contract's
 * argument schemas before a handler runs, so a malformed call changes nothing.
 */
import { isErrorCode } from "../../shared/errors.js";
import { messages, operations } from "../../shared/bridge/contract.js";
import type { ClientFrame, ServerFrame, WireError } from "../../shared/bridge/protocol.js";
import { checkArguments } from "../../shared/bridge/schema.js";
import type { HandlerTable, MessageHandlerTable, MessageName, OperationName } from "../../shared/bridge/types.js";
import { operationNotAvailable } from "../common/unavailable.js";
import type { Logger } from "../logging/logger.js";

/**
 * Handlers with different signatures share one map, so their types are erased here; the argument
 * check before each call takes the place of the compiler's.
 */
type AnyHandler = (...args: unknown[]) => unknown;

export { operationNotAvailable } from "../common/unavailable.js";

/**
 * Counts own keys only. Otherwise an inherited name such as `toString` would pass as declared, and
 * names in frames come from the page.
 */
function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Reduces whatever was thrown to a message and, where there is one, a stable code. A recognised
 * `code` property wins; failing that, a message that is itself a code serves as both, so an error
 * with the text `APP_QUITTING` gives that as message and code. An unrecognised `code` is left out,
 * and a thrown value that is not an `Error` becomes its string form.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (isErrorCode(code)) return { message: error.message, code };
    if (isErrorCode(error.message)) return { message: error.message, code: error.message };
    return { message: error.message };
  }
  return { message: String(error) };
}

/**
 * Keeps handlers under their contract names and puts each frame through the same checks in order:
 * known name, valid arguments, handler present. A failed operation is answered to the page; a
 * failed message goes to the log.
 */
export class BridgeRouter {
  private readonly handlers = new Map<OperationName, AnyHandler>();
  private readonly messageHandlers = new Map<MessageName, AnyHandler>();

  constructor(private readonly logger: Logger) {}

  /**
   * Registers handlers for some operations. The owners of the operations register theirs as they
   * are built; an operation without a handler fails with "Operation not available: {name}".
   */
  registerHandlers(handlers: Partial<HandlerTable>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (!hasOwn(operations, name)) throw new Error(`Unknown bridge operation: ${name}`);
      // Entries ahead of the offending one stay registered when this throws, so a second try with
      // the same table would stop at the first of them.
      if (this.handlers.has(name as OperationName)) throw new Error(`Handler registered twice: ${name}`);
      this.handlers.set(name as OperationName, handler as AnyHandler);
    }
  }

  /** The composition root's one call: the complete table, so a missing handler fails the type check. */
  registerAllHandlers(handlers: HandlerTable): void {
    this.registerHandlers(handlers);
  }

  registerMessageHandlers(handlers: Partial<MessageHandlerTable>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (!hasOwn(messages, name)) throw new Error(`Unknown bridge message: ${name}`);
      // Unlike an operation, a message registered again replaces its earlier handler.
      this.messageHandlers.set(name as MessageName, handler as AnyHandler);
    }
  }

  isRegistered(name: OperationName): boolean {
    return this.handlers.has(name);
  }

  /** Handles one frame; gives the answer for an invoke, null for a one-way message. */
  async handle(frame: ClientFrame): Promise<ServerFrame | null> {
    if (frame.t === "send") {
      this.deliverMessage(frame.name, frame.args);
      return null;
    }
    try {
      // Unknown names, bad arguments, a missing handler and the handler's own failure all come out
      // of `invoke` as errors, so this one `catch` answers each of them with the caller's id.
      const value = await this.invoke(frame.name, frame.args);
      return { t: "result", id: frame.id, ok: true, value };
    } catch (error) {
      return { t: "result", id: frame.id, ok: false, error: toWireError(error) };
    }
  }

  private async invoke(name: string, args: unknown[]): Promise<unknown> {
    if (!hasOwn(operations, name)) throw new Error(`Unknown bridge operation: ${name}`);
    const declaration = operations[name as OperationName];
    // Runs before the handler is looked up, so a bad call to an operation without a handler is
    // reported as bad arguments.
    const problem = checkArguments(declaration.args, args);
    if (problem !== null) throw new Error(`Invalid arguments for ${name}: ${problem}`);
    const handler = this.handlers.get(name as OperationName);
    if (handler === undefined) throw operationNotAvailable(name as OperationName);
    return await handler(...args);
  }

  private deliverMessage(name: string, args: unknown[]): void {
    if (!hasOwn(messages, name)) {
      this.logger.warn(`[Bridge] Ignored unknown message: ${name}`);
      return;
    }
    const declaration = messages[name as MessageName];
    const problem = checkArguments(declaration.args, args);
    if (problem !== null) {
      this.logger.warn(`[Bridge] Ignored malformed message ${name}: ${problem}`);
      return;
    }
    const handler = this.messageHandlers.get(name as MessageName);
    if (handler === undefined) {
      this.logger.warn(`[Bridge] No handler for message: ${name}`);
      return;
    }
    try {
      // The result is not awaited, so the `catch` covers what a handler throws at once; one that
      // returns a promise has to deal with its rejection itself.
      handler(...args);
    } catch (error) {
      this.logger.error(`[Bridge] Message handler failed for ${name}:`, error);
    }
  }
}
