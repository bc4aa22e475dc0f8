/**
 * A small typed event hub: one area emits, the areas that care react, in the order they
 * subscribed. `emit` awaits each listener before the next, so reactions keep a fixed order.
 */
export type Disposer = () => void;

type Listener<P> = (payload: P) => void | Promise<void>;

export interface EventSource<Events extends object> {
  on<N extends keyof Events>(name: N, listener: Listener<Events[N]>): Disposer;
}

export interface EventSink<Events extends object> {
  emit<N extends keyof Events>(name: N, payload: Events[N]): Promise<void>;
}

export class EventHub<Events extends object> implements EventSource<Events>, EventSink<Events> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>();

  /** `onListenerError` hears of a listener that threw; the listeners after it still run. */
  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<N extends keyof Events>(name: N, listener: Listener<Events[N]>): Disposer {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  async emit<N extends keyof Events>(name: N, payload: Events[N]): Promise<void> {
    for (const listener of [...(this.listeners.get(name) ?? [])] as Listener<Events[N]>[]) {
      try {
        await listener(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
