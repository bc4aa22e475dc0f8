/**
 * Decides, frame by frame, whether the globe draws. The globe library would draw every display
 * frame; at rest nothing moves, and slow rotation or the connection's animations look the same at
 * capped rates (lower still for rotation alone). Full rate is kept while the user drags or the
 * camera flies, and a hidden page draws nothing.
 */
export const FRAME_RATES = Object.freeze({
  /** The arc and ring animations and the layers' transitions. */
  animating: 30,
  /**
   * Automatic rotation alone: at its speed (2.4 degrees a second) the globe turns about a quarter
   * of a degree between two frames at this rate, a pixel at its middle in a 1280×800 window: too
   * little for the eye to see steps.
   */
  rotating: 10,
});

/** How long the layers' own transitions run after their data changes (the library's default is 1000 ms). */
export const TRANSITION_MS = 1200;

/**
 * How often the drawing loop runs: on every display frame, stepped at the animations' or the
 * rotation's rate, or not at all.
 */
export type LoopPace = "display" | "animation" | "rotation" | "stopped";

export interface FrameGovernorState {
  /** The page is hidden, minimised or behind the tray. */
  readonly hidden: boolean;
  /** The user is dragging or zooming the globe. */
  readonly interacting: boolean;
  /** Until when a camera flight runs (a clock time in ms). */
  readonly flyingUntil: number;
  /** Automatic rotation is on. */
  readonly rotating: boolean;
  /** An arc or ring is shown, and they animate. */
  readonly animatedLayers: boolean;
}

export class FrameGovernor {
  private state: FrameGovernorState = {
    hidden: false,
    interacting: false,
    flyingUntil: 0,
    rotating: false,
    animatedLayers: false,
  };
  private lastDrawn = Number.NEGATIVE_INFINITY;
  private listener: (() => void) | null = null;
  private settlingUntil = Number.NEGATIVE_INFINITY;
  /** Something changed that a frame must show even though nothing animates. */
  private dirty = true;

  update(change: Partial<FrameGovernorState>): void {
    this.state = { ...this.state, ...change };
    this.dirty = true;
    this.listener?.();
  }

  /** New data, size or images at `now`: drawn, with the transitions they start (for `forMs`). */
  invalidate(now: number, forMs: number = TRANSITION_MS): void {
    this.dirty = true;
    this.settlingUntil = Math.max(this.settlingUntil, now + forMs);
    this.listener?.();
  }

  /** Called on every change of state, so a stopped drawing loop can start again. */
  watch(listener: (() => void) | null): void {
    this.listener = listener;
  }

  /** Nothing moves at `now` and nothing waits to be drawn: the drawing loop may stop. */
  resting(now: number): boolean {
    return this.pace(now) === "stopped";
  }

  /** How often the drawing loop needs to run at `now`. */
  pace(now: number): LoopPace {
    const state = this.state;
    if (state.hidden) return "stopped";
    if (this.dirty || state.interacting || now < state.flyingUntil) return "display";
    if (state.animatedLayers || now < this.settlingUntil) return "animation";
    return state.rotating ? "rotation" : "stopped";
  }

  get hidden(): boolean {
    return this.state.hidden;
  }

  /** Whether the frame at `now` is drawn; records it when it is. */
  shouldDraw(now: number): boolean {
    const state = this.state;
    if (state.hidden) return false;
    const fullRate = state.interacting || now < state.flyingUntil;
    const rate =
      state.animatedLayers || now < this.settlingUntil
        ? FRAME_RATES.animating
        : state.rotating
          ? FRAME_RATES.rotating
          : 0;
    let draw: boolean;
    if (fullRate) draw = true;
    else if (rate > 0) draw = now - this.lastDrawn >= 1000 / rate - FRAME_SLACK_MS;
    else draw = this.dirty;
    if (draw) {
      this.lastDrawn = now;
      this.dirty = false;
    }
    return draw;
  }
}

// Display frames do not arrive exactly on time; without slack a 30 fps cap on a 60 Hz display
// would drop to 20 fps whenever a frame came a little early.
const FRAME_SLACK_MS = 4;
