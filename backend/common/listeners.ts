/** A list of listeners whose every addition gives the disposer that removes it again. */
import type { Disposer } from "./event-hub.js";

export class ListenerList<L> {
  private readonly items: L[] = [];

  add(listener: L): Disposer {
    this.items.push(listener);
    return () => {
      const index = this.items.indexOf(listener);
      if (index >= 0) this.items.splice(index, 1);
    };
  }

  /** A copy, so a listener that disposes itself does not disturb the round. */
  get all(): readonly L[] {
    return [...this.items];
  }

  get size(): number {
    return this.items.length;
  }

  /** Hands out the listeners once and forgets them (one-shot signals). */
  takeAll(): L[] {
    return this.items.splice(0);
  }
}

/** Subscribes to a Node-style emitter and gives the disposer that unsubscribes. */
export function listenOn<A extends unknown[]>(
  emitter: {
    on(event: string, listener: (...args: A) => void): unknown;
    removeListener(event: string, listener: (...args: A) => void): unknown;
  },
  event: string,
  listener: (...args: A) => void,
): Disposer {
  emitter.on(event, listener);
  return () => {
    emitter.removeListener(event, listener);
  };
}

/** Runs several disposers as one. */
export function allOf(disposers: readonly Disposer[]): Disposer {
  return () => {
    for (const dispose of disposers) dispose();
  };
}
