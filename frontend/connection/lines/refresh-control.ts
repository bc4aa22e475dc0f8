/**
 * The refresh button: idle → refreshing look (1000 ms) → cooldown (10 s, counted down once per
 * second) → idle. The look and its toasts follow the clock, not the end of the fetch.
 */
import type { Clock, Notifier, TimerHandle, Translate } from "../controller/ports";

export const REFRESH_LOOK_MS = 1000;
/**
 * Counted from the click, so the 1000 ms look is part of these ten seconds and not added to them.
 */
export const REFRESH_COOLDOWN_S = 10;
const TICK_MS = 1000;

/**
 * `refreshing` carries `secondsLeft` as well, because the countdown already runs during the look.
 */
export type RefreshState =
  | { readonly kind: "idle" }
  | { readonly kind: "refreshing"; readonly secondsLeft: number }
  | { readonly kind: "cooldown"; readonly secondsLeft: number };

export interface RefreshControlDeps {
  readonly clock: Clock;
  readonly notifier: Notifier;
  readonly translate: Translate;
  /** Removes the cached list, starts the fetch and refreshes the user record. */
  readonly refresh: () => void;
  readonly listIsEmpty: () => boolean;
}

export class RefreshControl {
  private state: RefreshState = { kind: "idle" };
  private readonly listeners = new Set<() => void>();
  private lookTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;

  private translate: Translate;

  constructor(private readonly deps: RefreshControlDeps) {
    this.translate = deps.translate;
  }

  /** A language change applies to the next toast and hint. */
  setTranslate(translate: Translate): void {
    this.translate = translate;
  }

  getState(): RefreshState {
    return this.state;
  }

  /**
   * Returns the function that unsubscribes. The set holds a listener once, even if it is added
   * twice.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  click(): void {
    const t = this.translate;
    if (this.state.kind === "refreshing") return;
    if (this.state.kind === "cooldown") {
      this.deps.notifier.show({
        kind: "info",
        id: "refresh-cd",
        message: t("area.refreshCooldown", { sec: this.state.secondsLeft }),
      });
      return;
    }
    // Read once, before `refresh` removes the cached list. Asked again later, the list could look
    // empty and the loading toast would get no success toast.
    const toasts = !this.deps.listIsEmpty();
    // The state changes before `refresh` runs, so a click arriving meanwhile is ignored.
    this.set({ kind: "refreshing", secondsLeft: REFRESH_COOLDOWN_S });
    if (toasts) {
      this.deps.notifier.show({
        kind: "loading",
        id: "area-refreshing",
        position: "bottom-center",
        message: t("area.refreshing"),
      });
    }
    this.deps.refresh();
    this.lookTimer = this.deps.clock.setTimeout(() => {
      this.lookTimer = null;
      if (toasts) {
        this.deps.notifier.show({
          kind: "success",
          id: "area-refreshing",
          position: "bottom-center",
          message: this.translate("area.refreshSuccess"),
        });
      }
      // Takes over the current count instead of restarting it. The first tick is due at the same
      // moment, and either order ends in a cooldown of 9.
      if (this.state.kind === "refreshing") this.set({ kind: "cooldown", secondsLeft: this.state.secondsLeft });
    }, REFRESH_LOOK_MS);
    this.tickTimer = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * Stops both timers and drops the listeners, so nothing is shown or notified after the owner is
   * gone.
   */
  dispose(): void {
    if (this.lookTimer !== null) this.deps.clock.clearTimeout(this.lookTimer);
    if (this.tickTimer !== null) this.deps.clock.clearInterval(this.tickTimer);
    this.lookTimer = null;
    this.tickTimer = null;
    this.listeners.clear();
  }

  private tick(): void {
    if (this.state.kind === "idle") return;
    const secondsLeft = this.state.secondsLeft - 1;
    if (secondsLeft > 0) {
      this.set({ ...this.state, secondsLeft });
      return;
    }
    // The interval is cleared before listeners hear of idle: a click made from a listener starts a
    // new one, which must not be the one cleared here.
    if (this.tickTimer !== null) this.deps.clock.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.set({ kind: "idle" });
  }

  private set(state: RefreshState): void {
    this.state = state;
    // Iterates over a copy, so listeners added or removed during the round do not change it.
    for (const listener of [...this.listeners]) listener();
  }
}
