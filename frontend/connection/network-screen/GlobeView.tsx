/**
 * The 3D globe. This module and the globe library behind it are loaded lazily, so the rest of
 * the screen shows before they arrive.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import Globe, { type GlobeMethods } from "react-globe.gl";
import { Color, MeshPhongMaterial } from "three";
import type { GlobeArc, GlobeMarker, GlobeRing } from "./globe-data";
import { ringColour } from "./globe-data";
import type { GlobeHandle } from "./globe-handle";
import { ARC_STYLE, MARKER_STYLE, RING_STYLE, type GlobeViewport } from "./geometry";
import type { Skin } from "./skins";
import { isFreed, TextureLibrary } from "./textures/texture-library";
import { uploadSurface, type UploadedSurface } from "./textures/surface-upload";
import { FrameGovernor } from "./frame-governor";
import { governDrawing, type GovernedDrawing } from "./governed-drawing";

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
// A ring runs from the arc's end to its full radius in this long; a ring under way when the
// connection's rings are removed is drawn to its end.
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
