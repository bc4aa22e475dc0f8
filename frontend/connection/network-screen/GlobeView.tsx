/**
 * The 3D globe. This module and the globe library behind it are loaded lazily, so the rest of
 * the screen shows before they arrive.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import Globe, { type GlobeMethods } from "react-globe.gl";
import { Color, MeshPhongMaterial, type PerspectiveCamera } from "three";
import type { GlobeArc, GlobeMarker, GlobeRing } from "./globe-data";
import { ringColour } from "./globe-data";
import type { GlobeHandle } from "./globe-handle";
import { ARC_STYLE, MARKER_STYLE, RING_STYLE, type GlobeViewport } from "./geometry";
import type { Skin } from "./skins";
import { isFreed, TextureLibrary } from "./textures/texture-library";
import { uploadSurface, type UploadedSurface } from "./textures/surface-upload";
import { CroppedCanvas } from "./canvas-crop";
import { FRAME_RATES, FrameGovernor, type LoopPace } from "./frame-governor";

export interface GlobeViewProps {
  readonly skin: Skin;
  readonly markers: readonly GlobeMarker[];
  readonly arcs: readonly GlobeArc[];
  readonly rings: readonly GlobeRing[];
  readonly viewport: GlobeViewport;
  readonly pixelRatio: number;
  /** Called with the globe once it is ready, and with null when it goes away. */
  readonly onReady: (globe: GlobeHandle | null) => void;
  /** The renderer could not start (no WebGL after all); handled by the stage around the globe. */
  readonly onFailure: (error: unknown) => void;
}

const rendererConfig = { antialias: false, powerPreference: "high-performance" } as const;
const noImage = new Color("#000000");
const markersStage = 1;
const arcsStage = 2;
const surfaceStage = 3;
const lastStage = surfaceStage;
const none: never[] = [];
// The orbit controls' damping brings the camera to rest within about this long after a drag.
const dampingMs = 1000;
// A ring runs from the arc's end to its full radius in this long; a ring under way when the
// connection's rings are removed is drawn to its end.
// When, after a step's display frame, the stepping wakes to wait for the next one (at 60 Hz).
const stepWakeMs = 1000 / FRAME_RATES.animating - 1000 / 60 / 2;
const ringLifeMs = (RING_STYLE.maxRadius / RING_STYLE.propagationSpeed) * 1000;

/**
 * The globe library binds its scene objects onto the data items it is given. Fresh copies keep
 * that binding inside the globe: the screen's own markers, arcs and rings outlive a released globe
 * and would otherwise keep its geometries reachable.
 */
function useLibraryCopies<T extends object>(items: readonly T[]): T[] {
  return useMemo(() => items.map((item) => ({ ...item })), [items]);
}

function handleOver(
  globe: GlobeMethods,
  material: MeshPhongMaterial,
  governor: FrameGovernor,
  drawing: GovernedDrawing,
): GlobeHandle {
  return {
    pointOfView(target, ms) {
      // Tweens run a little past their duration before the camera comes to rest.
      governor.update({ flyingUntil: performance.now() + ms + 100 });
      void globe.pointOfView(target, ms);
    },
    setAutoRotate(on, speed) {
      const controls = globe.controls();
      controls.autoRotate = on;
      controls.autoRotateSpeed = speed;
      governor.update({ rotating: on });
    },
    pauseAnimation: () => drawing.setPaused(true),
    resumeAnimation: () => drawing.setPaused(false),
    setPixelRatio(ratio) {
      globe.renderer().setPixelRatio(ratio);
      governor.invalidate(performance.now());
    },
    setGlow(colour, strength) {
      material.emissive = new Color(colour);
      material.emissiveIntensity = strength;
      governor.invalidate(performance.now());
    },
  };
}

interface GovernedDrawing {
  /** The screen pauses the globe (for example behind the node drawer); a hidden page pauses it too. */
  setPaused(paused: boolean): void;
  /** While the pointer is over the globe its loop runs on, for the hover labels' ray casts. */
  setHovering(hovering: boolean): void;
  /** Undoes the governing and releases the renderer and its WebGL context, which the library keeps. */
  release(): void;
}

/**
 * Puts the globe's drawing under the governor: while anything moves the library's loop goes on
 * (its animations keep their clock), but a frame is drawn only when the governor wants one. When
 * the rotation is all that moves, the loop is stepped by a timer at the rotation's rate instead of
 * on every display frame. Once nothing moves, or while the page is hidden, the loop stops until
 * the governor hears of a change.
 */
function governDrawing(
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

/** What a drawn image resolves to: undefined while drawing, null when it could not be drawn. */
function useDrawn<T>(draw: () => Promise<T>, key: string): T | null | undefined {
  const [drawn, setDrawn] = useState<{ key: string; value: T | null } | null>(null);
  useEffect(() => {
    let current = true;
    draw().then(
      (value) => {
        if (current) setDrawn({ key, value });
      },
      (error: unknown) => {
        console.warn(`[Globe] image ${key} not drawn:`, error);
        if (current) setDrawn({ key, value: null });
      },
    );
    return () => {
      current = false;
    };
    // `draw` is keyed by `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return drawn?.key === key ? drawn.value : undefined;
}

export default function GlobeView(props: GlobeViewProps) {
  const { skin, markers, arcs, rings, viewport, pixelRatio, onReady } = props;
  const globeRef = useRef<GlobeMethods | undefined>(undefined);
  const [library] = useState(() => new TextureLibrary());
  const [material] = useState(() => new MeshPhongMaterial({ color: noImage }));
  const [governor] = useState(() => new FrameGovernor());
  // Hover labels need a ray cast into the markers several times a second; with the pointer
  // elsewhere there is nothing to hover, so the casting stops.
  const [pointerInside, setPointerInside] = useState(false);
  const [handle, setHandle] = useState<GlobeHandle | null>(null);
  const drawingRef = useRef<GovernedDrawing | null>(null);
  const viewportRef = useRef(viewport);
  useEffect(() => {
    viewportRef.current = viewport;
  }, [viewport]);
  // Bumped when an uploaded surface, whose pixels are freed, is needed for a texture again.
  const [surfaceRound, setSurfaceRound] = useState(0);
  const surface = useDrawn(() => library.surface(skin.globeImage), `${skin.globeImage}#${surfaceRound}`);
  const sky = useDrawn(() => library.sky(skin.skyImage), skin.skyImage);
  const skyCanvas = useRef<HTMLCanvasElement>(null);
  const ringColor = useMemo(() => ringColour(skin.theme), [skin]);
  const pointsData = useLibraryCopies(markers);
  const arcsData = useLibraryCopies(arcs);
  const ringsData = useLibraryCopies(rings);

  useEffect(() => () => library.dispose(), [library]);

  // The canvas takes the bitmap over (no copy); the pixels go with the canvas. A second run of
  // this effect for the same bitmap (React's strict mode) finds it already handed over.
  useEffect(() => {
    const canvas = skyCanvas.current;
    if (!sky || !canvas || sky.width === 0) return;
    canvas.width = sky.width;
    canvas.height = sky.height;
    canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(sky);
  }, [sky]);
  useEffect(() => () => material.dispose(), [material]);

  // Without an image to wait for, the library is ready as soon as it is made, before it would
  // call a ready callback; the handle is taken once the ref is set.
  useEffect(() => {
    const timer = setTimeout(() => {
      const globe = globeRef.current;
      if (!globe) return;
      drawingRef.current = governDrawing(globe, governor, () => ({
        width: viewportRef.current.drawWidth,
        height: viewportRef.current.drawHeight,
      }));
      setHandle(handleOver(globe, material, governor, drawingRef.current));
    }, 0);
    return () => {
      clearTimeout(timer);
      drawingRef.current?.release();
      drawingRef.current = null;
    };
  }, [material, governor]);

  useEffect(() => {
    drawingRef.current?.setHovering(pointerInside);
  }, [handle, pointerInside]);

  useEffect(() => {
    governor.update({ animatedLayers: arcs.length > 0 || rings.length > 0 });
    return () => governor.invalidate(performance.now(), ringLifeMs);
  }, [governor, arcs, rings]);

  useEffect(() => {
    onReady(handle);
    return () => onReady(null);
  }, [handle, onReady]);

  useEffect(() => {
    handle?.setPixelRatio(pixelRatio);
  }, [handle, pixelRatio]);

  useEffect(() => {
    handle?.setGlow(skin.theme.oceanGlow, skin.theme.oceanGlowStrength);
  }, [handle, skin]);

  // After the globe's first frame the layers come in one by one, each in a task of its own, so
  // that making the renderer, compiling each layer's shaders and uploading the surface image
  // never add up to one long task that would hold up input.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (handle === null || stage >= lastStage) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStage((current) => current + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [handle, stage]);

  // New data, size or images: the next frames show them (and the layers' own transitions).
  useEffect(() => {
    governor.invalidate(performance.now());
  }, [governor, markers, skin, viewport, surface, sky, stage]);

  useEffect(() => {
    if (handle === null || !surface || stage < surfaceStage) return;
    if (isFreed(surface)) {
      const timer = setTimeout(() => setSurfaceRound((round) => round + 1), 0);
      return () => clearTimeout(timer);
    }
    const renderer = globeRef.current?.renderer();
    if (!renderer) return;
    const name = skin.globeImage;
    let uploaded: UploadedSurface | undefined;
    const timer = setTimeout(() => {
      try {
        uploaded = uploadSurface(renderer, surface);
      } catch (error) {
        console.warn(`[Globe] image ${name} not uploaded:`, error);
        return;
      }
      // The GPU holds the pixels now; the decoded copy would otherwise stay beside them.
      library.released(name, surface);
      material.map = uploaded.texture;
      material.color = new Color("#ffffff");
      material.needsUpdate = true;
      governor.invalidate(performance.now());
    }, 0);
    return () => {
      clearTimeout(timer);
      if (uploaded && material.map === uploaded.texture) {
        material.map = null;
        material.color = noImage;
        material.needsUpdate = true;
      }
      uploaded?.release();
    };
    // `skin` only names the surface drawn, which `surface` already follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, surface, material, stage, governor, library]);

  return (
    <div
      data-testid="globe-canvas"
      onPointerEnter={() => setPointerInside(true)}
      onPointerLeave={() => setPointerInside(false)}
      style={{
        width: viewport.drawWidth,
        height: viewport.drawHeight,
        transform: viewport.scale === 1 ? undefined : `scale(${viewport.scale})`,
        transformOrigin: "0 0",
        position: "relative",
        backgroundColor: "#000",
      }}
    >
      {/* The sky is a still backdrop behind the globe's clear canvas. */}
      <canvas
        ref={skyCanvas}
        data-testid="globe-sky"
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: sky ? "visible" : "hidden",
        }}
      />
      <Globe
        ref={globeRef}
        width={viewport.drawWidth}
        height={viewport.drawHeight}
        globeOffset={[viewport.offset[0], viewport.offset[1]]}
        rendererConfig={rendererConfig}
        animateIn={false}
        waitForGlobeReady={false}
        backgroundColor="rgba(0,0,0,0)"
        globeImageUrl={null}
        globeMaterial={material}
        enablePointerInteraction={pointerInside}
        showAtmosphere
        atmosphereColor={skin.theme.atmosphereColor}
        atmosphereAltitude={skin.theme.atmosphereAltitude}
        pointsData={stage >= markersStage ? pointsData : none}
        pointLat="lat"
        pointLng="lng"
        pointColor="color"
        pointLabel="label"
        pointAltitude={MARKER_STYLE.altitude}
        pointRadius={MARKER_STYLE.radius}
        pointsMerge
        arcsData={stage >= arcsStage ? arcsData : none}
        arcStartLat="startLat"
        arcStartLng="startLng"
        arcEndLat="endLat"
        arcEndLng="endLng"
        arcColor="color"
        arcDashLength={ARC_STYLE.dashLength}
        arcDashGap={ARC_STYLE.dashGap}
        arcDashAnimateTime={ARC_STYLE.dashAnimateTime}
        arcsTransitionDuration={ARC_STYLE.transitionDuration}
        arcStroke={ARC_STYLE.stroke}
        ringsData={stage >= arcsStage ? ringsData : none}
        ringLat="lat"
        ringLng="lng"
        ringColor={() => ringColor}
        ringMaxRadius={RING_STYLE.maxRadius}
        ringPropagationSpeed={RING_STYLE.propagationSpeed}
        ringRepeatPeriod={RING_STYLE.repeatPeriod}
      />
    </div>
  );
}
