/**
 * The way an area tells the open pages something, without knowing the bridge. The bridge host
 * implements it; the areas that push events (connection, updater, windows) receive it.
 */
import type { EventName, EventPayload } from "../../shared/bridge/types.js";

export type EventAudience = "main-window" | "every-window";

export interface EventPusher {
  /** `onFailure` hears of each page the event could not reach (otherwise the host logs it). */
  push<N extends EventName>(
    name: N,
    payload: EventPayload<N>,
    audience?: EventAudience,
    onFailure?: (error: Error) => void,
  ): void;
}
