/**
 * Builds the page's bridge object from the contract over any client channel. Nothing here is
 * written per operation: every entry of the contract becomes a function of the same name.
 */
import { events, operations, type BridgeValues } from "./contract.js";
import type { ClientChannel, WireError } from "./protocol.js";
import type { Bridge, EventName, MessageName, OperationName } from "./types.js";

/** An error that came back over the bridge; its message holds the back-end's text. */
export class BridgeCallError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly operation: string,
    wire: WireError,
  ) {
    super(wire.message);
    this.name = "BridgeCallError";
    this.code = wire.code;
  }
}

type AnyListener = (payload: unknown) => void;

/**
 * A call awaiting its result frame, stored under its id; the name is kept so that a failure can
 * say which operation it belongs to.
 */
interface Pending {
  readonly name: OperationName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createBridgeClient(channel: ClientChannel, values: BridgeValues): Bridge {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<AnyListener>>();

  channel.onFrame((frame) => {
    if (frame.t === "result") {
      const call = pending.get(frame.id);
      // No call waits under this id, for example because posting it failed or it was already
      // answered, so the frame is dropped.
      if (call === undefined) return;
      pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new BridgeCallError(call.name, frame.error));
      return;
    }
    // Iterates over a copy, so a listener added during delivery first hears the next event, and
    // one removed meanwhile still gets this one.
    for (const listener of [...(listeners.get(frame.name) ?? [])]) listener(frame.payload);
  });

  function call(name: OperationName, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so a channel that answers at once still finds the call.
      pending.set(id, { name, resolve, reject });
      try {
        channel.post({ t: "invoke", id, name, args: trimTrailingUndefined(args) });
      } catch (error) {
        // No answer will come for a frame that could not be posted, so the entry is removed and
        // the caller gets a rejection instead of a promise that never settles.
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function subscribe(name: EventName, listener: AnyListener): () => void {
    if (!(name in events)) throw new Error(`Unknown bridge event: ${name}`);
    let set = listeners.get(name);
    if (set === undefined) listeners.set(name, (set = new Set()));
    // Being a set, it holds a function registered twice for one event only once, and either
    // returned stop function removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  const bridge: Record<string, unknown> = {
    platform: values.platform,
    arch: values.arch,
    sendMessage(name: MessageName, ...args: unknown[]) {
      channel.post({ t: "send", name, args: trimTrailingUndefined(args) });
    },
    on: (name: EventName, listener: AnyListener) => subscribe(name, listener),
    once(name: EventName, listener: AnyListener) {
      const stop = subscribe(name, (payload) => {
        // Unsubscribes before calling, so a listener that throws or sets off the same event again
        // is not run twice.
        stop();
        listener(payload);
      });
      return stop;
    },
  };

  // A dotted name is split at its first dot: "window.minimize" becomes member minimize of the
  // group object window, which the group's first operation creates and later ones share.
  for (const name of Object.keys(operations) as OperationName[]) {
    const invokeOperation = (...args: unknown[]) => call(name, args);
    const dot = name.indexOf(".");
    if (dot < 0) {
      bridge[name] = invokeOperation;
    } else {
      const group = name.slice(0, dot);
      const member = name.slice(dot + 1);
      const target = (bridge[group] ??= {}) as Record<string, unknown>;
      target[member] = invokeOperation;
    }
  }

  return bridge as unknown as Bridge;
}

/** Optional arguments left out by the caller must not count as "too many" on the other side. */
function trimTrailingUndefined(args: unknown[]): unknown[] {
  // Only the tail is cut: [5, undefined, true, undefined] becomes [5, undefined, true], since an
  // inner gap must keep later arguments in position.
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}
