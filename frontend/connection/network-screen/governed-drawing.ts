/**
 * How the globe's library loop and drawing run under the frame governor, and what is undone when
 * the globe is released.
 */
import type { GlobeMethods } from "react-globe.gl";
import type { PerspectiveCamera } from "three";
import { CroppedCanvas } from "./canvas-crop";
import { FRAME_RATES, type FrameGovernor, type LoopPace } from "./frame-governor";

// The orbit controls' damping brings the camera to rest within about this long after a drag.
const dampingMs = 1000;
// When, after a step's display frame, the stepping wakes to wait for the next one (at 60 Hz).
const stepWakeMs = 1000 / FRAME_RATES.animating - 1000 / 60 / 2;

export interface GovernedDrawing {
  /** The screen pauses the globe (for example behind the node drawer); a hidden page pauses it too. */
  setPaused(paused: boolean): void;
  /** While the pointer is over the globe its loop runs on, for the hover labels' ray casts. */
  setHovering(hovering: boolean): void;
  /** Undoes the governing and releases the renderer and its WebGL context, which the library keeps. */
  release(): void;
}

/**
 * Puts the globe's drawing under the governor. While the user drags, the camera flies or the
 * pointer is over the globe, the library's loop runs on every display frame and a frame is drawn
 * when the governor wants one. While only the connection's animations or the rotation move, the
 * loop is paused and stepped once per frame the governor wants: on display frames for the
 * animations, by a timer for the slow rotation. Once nothing moves, or while the page is hidden,
 * the loop stops until the governor hears of a change. Frames are drawn on a canvas cut to the
 * area the scene needs.
 */
export function governDrawing(
  globe: GlobeMethods,
  governor: FrameGovernor,
  drawingSize: () => { readonly width: number; readonly height: number },
): GovernedDrawing {
  const renderer = globe.renderer();
  const camera = globe.camera() as PerspectiveCamera;
  const cropped = camera.isPerspectiveCamera ? new CroppedCanvas(renderer, globe.scene(), camera, drawingSize) : null;
  // The library draws each frame through its post-processing composer when it has one; its
  // passes clear and draw the canvas, so a skipped frame skips the whole composer.
  const composer = globe.postProcessingComposer() as ReturnType<GlobeMethods["postProcessingComposer"]> | undefined;
  const drawer: { render: (...args: never[]) => void } = composer ?? renderer;
  const draw = drawer.render;
  let pausedByScreen = false;
  let hovering = false;
  let pace: LoopPace = "display";
  let stepTimer: ReturnType<typeof setInterval> | undefined;
  let stepFrame: number | undefined;
  // Set while a step the governor asked for runs, so that step's frame is drawn without asking again.
  let stepping = false;
  // Resuming runs one turn of the library's loops at once (its layers' tickers too, as the build
  // makes them); pausing again cancels the next.
  const step = (): boolean => {
    if (!governor.shouldDraw(performance.now())) return false;
    stepping = true;
    try {
      globe.resumeAnimation();
      globe.pauseAnimation();
    } finally {
      stepping = false;
    }
    return true;
  };
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  // After a step, a timer sleeps until about half a display frame before the next is due and
  // then the step waits for a display frame, so it lands on one without the page waking for the
  // frames in between (an idle display frame costs the page almost as much as a step).
  const stepOnFrame = (frameTime: number) => {
    stepFrame = undefined;
    const stepped = step();
    const now = performance.now();
    if (wantedPace(now) !== pace) {
      applyRunning();
      return;
    }
    const wake = () => (stepFrame = requestAnimationFrame(stepOnFrame));
    if (!stepped) wake();
    else wakeTimer = setTimeout(wake, Math.max(0, frameTime + stepWakeMs - now));
  };
  const wantedPace = (now: number): LoopPace => {
    if (pausedByScreen || governor.hidden) return "stopped";
    if (hovering) return "display";
    return governor.pace(now);
  };
  const applyRunning = () => {
    const wanted = wantedPace(performance.now());
    if (wanted === pace) return;
    pace = wanted;
    clearInterval(stepTimer);
    stepTimer = undefined;
    if (stepFrame !== undefined) cancelAnimationFrame(stepFrame);
    stepFrame = undefined;
    clearTimeout(wakeTimer);
    wakeTimer = undefined;
    if (wanted === "display") {
      globe.resumeAnimation();
      return;
    }
    globe.pauseAnimation();
    // The animations step on display frames, so their frames are shown evenly; the slow rotation
    // alone wakes the page only when it steps.
    if (wanted === "animation") stepFrame = requestAnimationFrame(stepOnFrame);
    if (wanted === "rotation") stepTimer = setInterval(step, 1000 / FRAME_RATES.rotating);
  };
  drawer.render = (...args: never[]) => {
    const now = performance.now();
    if (stepping || governor.shouldDraw(now)) {
      if (cropped) cropped.draw(() => draw.apply(drawer, args));
      else draw.apply(drawer, args);
    }
    // The library asks for its next frame after this call returns, so a change of pace waits until then.
    if (wantedPace(now) !== pace) queueMicrotask(applyRunning);
  };
  governor.watch(applyRunning);
  const controls = globe.controls() as unknown as EventTarget & {
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
    connect(element: HTMLElement): void;
  };
  // The controls listen on the whole drawing, not only on the cut canvas, so a drag anywhere
  // still turns the globe, at the same speed (they scale it by their element's height).
  const container = renderer.domElement.parentElement;
  if (cropped && container) controls.connect(container);
  const startDrag = () => governor.update({ interacting: true });
  // The controls ease the camera to a stop after the user lets go; that is drawn at full rate.
  const endDrag = () => governor.update({ interacting: false, flyingUntil: performance.now() + dampingMs });
  controls.addEventListener("start", startDrag);
  controls.addEventListener("end", endDrag);
  const onVisibility = () => {
    governor.update({ hidden: document.visibilityState === "hidden" });
    applyRunning();
  };
  document.addEventListener("visibilitychange", onVisibility);
  onVisibility();
  return {
    setPaused(paused) {
      pausedByScreen = paused;
      applyRunning();
    },
    setHovering(inside) {
      hovering = inside;
      applyRunning();
    },
    release() {
      governor.watch(null);
      clearInterval(stepTimer);
      if (stepFrame !== undefined) cancelAnimationFrame(stepFrame);
      clearTimeout(wakeTimer);
      document.removeEventListener("visibilitychange", onVisibility);
      controls.removeEventListener("start", startDrag);
      controls.removeEventListener("end", endDrag);
      drawer.render = draw;
      // The library leaves its last scene on `window.scene`, which would keep every geometry,
      // material and texture of a released globe reachable.
      const global = window as { scene?: unknown };
      if (global.scene === globe.scene()) delete global.scene;
      composer?.dispose();
      renderer.dispose();
      // Without this the context, and the GPU memory behind it, lives until the page is closed.
      renderer.forceContextLoss();
    },
  };
}
