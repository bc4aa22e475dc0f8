/**
 * The globe's camera over time: turns towards a node, automatic rotation and its stop, each
 * with its delay. The globe may come and go (radar mode, the lazy mount); the director keeps
 * what the camera should do and applies it when a globe is there.
 */
import { CAMERA } from "./geometry";
import { cameraTargetFor, defaultCameraView, type CameraTarget } from "./globe-data";
import type { Clock, TimerHandle } from "../../ui/clock";

/** The globe operations the director uses. */
export interface GlobeCamera {
  pointOfView(target: CameraTarget, transitionMs: number): void;
  setAutoRotate(on: boolean, speed: number): void;
}

/** The part of the page's clock the camera uses. */
export type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

export class CameraDirector {
  private globe: GlobeCamera | null = null;
  private target: { latitude: number; longitude: number } | null = null;
  private rotating = false;
  private readonly pending = new Set<TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private narrow: () => boolean,
  ) {}

  get isRotating(): boolean {
    return this.rotating;
  }

  /** A globe became ready (or went away with null). */
  attach(globe: GlobeCamera | null): void {
    this.globe = globe;
    if (globe === null) return;
    if (this.rotating && this.target !== null) {
      globe.setAutoRotate(true, CAMERA.rotationSpeed);
      globe.pointOfView(cameraTargetFor(this.target, this.narrow()), 0);
    }
  }

  turnTo(target: { latitude: number; longitude: number }): void {
    this.target = { latitude: target.latitude, longitude: target.longitude };
    if (this.rotating) return;
    this.cancel();
    this.later(CAMERA.turnDelayMs, () => {
      this.rotating = true;
      const globe = this.globe;
      if (globe === null || this.target === null) return;
      globe.setAutoRotate(true, CAMERA.rotationSpeed);
      globe.pointOfView(cameraTargetFor(this.target, this.narrow()), CAMERA.turnDurationMs);
    });
  }

  stopRotation(): void {
    this.cancel();
    this.later(CAMERA.stopDelayMs, () => {
      this.rotating = false;
      this.globe?.setAutoRotate(false, CAMERA.rotationSpeed);
    });
  }

  /** Back to the home view, as after the markers are rebuilt while not connected. */
  resetView(): void {
    this.globe?.pointOfView(defaultCameraView(this.narrow()), 0);
  }

  cancel(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  dispose(): void {
    this.cancel();
    this.globe = null;
  }

  private later(ms: number, action: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      action();
    }, ms);
    this.pending.add(handle);
  }
}
