/** Types derived from the contract; nothing here is written by hand per operation. */
import type { events, messages, operations, BridgeValues, EventSpec, MessageSpec, OperationSpec } from "./contract.js";
import type { InferArgs, Schema } from "./schema.js";

export type Operations = typeof operations;
export type Messages = typeof messages;
export type Events = typeof events;

export type OperationName = Extract<keyof Operations, string>;
export type MessageName = Extract<keyof Messages, string>;
export type EventName = Extract<keyof Events, string>;

export type OperationArgs<N extends OperationName> =
  Operations[N] extends OperationSpec<infer A extends readonly Schema<unknown>[], unknown> ? InferArgs<A> : never;
export type OperationResult<N extends OperationName> =
  Operations[N] extends OperationSpec<readonly Schema<unknown>[], infer R> ? R : never;
export type MessageArgs<N extends MessageName> =
  Messages[N] extends MessageSpec<infer A extends readonly Schema<unknown>[]> ? InferArgs<A> : never;
export type EventPayload<N extends EventName> = Events[N] extends EventSpec<infer P> ? P : never;

/** What the page calls: `(...args) => Promise<result>`. */
export type OperationCall<N extends OperationName> = (...args: OperationArgs<N>) => Promise<OperationResult<N>>;

/** What the back-end implements for one operation. */
export type OperationHandler<N extends OperationName> = (
  ...args: OperationArgs<N>
) => OperationResult<N> | Promise<OperationResult<N>>;

/** The back-end's complete handler table: exactly one handler per operation. */
export type HandlerTable = { [N in OperationName]: OperationHandler<N> };

export type MessageHandlerTable = { [N in MessageName]: (...args: MessageArgs<N>) => void };

type Head<N extends string> = N extends `${infer H}.${string}` ? H : N;
type Tail<N extends string, H extends string> = N extends `${H}.${infer T}` ? T : never;

/** Dotted names become nested objects: `window.minimize` is `bridge.window.minimize()`. */
export type NestedOperations = {
  [H in Head<OperationName>]: H extends OperationName
    ? OperationCall<H>
    : { [T in Tail<OperationName, H>]: `${H}.${T}` extends OperationName ? OperationCall<`${H}.${T}`> : never };
};

export type EventListener<N extends EventName> = (payload: EventPayload<N>) => void;
export type Unsubscribe = () => void;

/** The object the page sees. */
export type Bridge = NestedOperations &
  BridgeValues & {
    sendMessage<N extends MessageName>(name: N, ...args: MessageArgs<N>): void;
    on<N extends EventName>(name: N, listener: EventListener<N>): Unsubscribe;
    once<N extends EventName>(name: N, listener: EventListener<N>): Unsubscribe;
  };
