/**
 * The 3D globe. This module and the globe library behind it are loaded lazily, so the rest of
 * the screen shows before they arrive.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import Globe, { type GlobeMethods } from "react-globe.gl";
import { Color, LinearFilter, MeshPhongMaterial, SRGBColorSpace, Texture } from "three";
import type { GlobeArc, GlobeMarker, GlobeRing } from "./globe-data";
import { ringColour } from "./globe-data";
import type { GlobeHandle } from "./globe-handle";
import { ARC_STYLE, MARKER_STYLE, RING_STYLE, type GlobeViewport } from "./geometry";
import type { Skin } from "./skins";
import { TextureLibrary, type SurfaceImage } from "./textures/texture-library";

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

function handleOver(globe: GlobeMethods, material: MeshPhongMaterial): GlobeHandle {
  return {
    pointOfView: (target, ms) => void globe.pointOfView(target, ms),
    setAutoRotate(on, speed) {
      const controls = globe.controls();
      controls.autoRotate = on;
      controls.autoRotateSpeed = speed;
    },
    pauseAnimation: () => void globe.pauseAnimation(),
    resumeAnimation: () => void globe.resumeAnimation(),
    setPixelRatio: (ratio) => globe.renderer().setPixelRatio(ratio),
    setGlow(colour, strength) {
      material.emissive = new Color(colour);
      material.emissiveIntensity = strength;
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

function surfaceTexture(image: SurfaceImage): Texture {
  const texture = new Texture(image.source);
  // A worker's bitmap arrives already upside down; bitmaps cannot be flipped on upload.
  texture.flipY = !image.flipped;
  texture.colorSpace = SRGBColorSpace;
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

export default function GlobeView(props: GlobeViewProps) {
  const { skin, markers, arcs, rings, viewport, pixelRatio, onReady } = props;
  const globeRef = useRef<GlobeMethods | undefined>(undefined);
  const [library] = useState(() => new TextureLibrary());
  const [material] = useState(() => new MeshPhongMaterial({ color: noImage }));
  const [handle, setHandle] = useState<GlobeHandle | null>(null);
  const surface = useDrawn(() => library.surface(skin.globeImage), skin.globeImage);
  const sky = useDrawn(() => library.skyUrl(skin.skyImage), skin.skyImage);
  const ringColor = useMemo(() => ringColour(skin.theme), [skin]);

  useEffect(() => () => library.dispose(), [library]);
  useEffect(() => () => material.dispose(), [material]);

  // Without an image to wait for, the library is ready as soon as it is made, before it would
  // call a ready callback; the handle is taken once the ref is set.
  useEffect(() => {
    const timer = setTimeout(() => {
      const globe = globeRef.current;
      if (globe) setHandle(handleOver(globe, material));
    }, 0);
    return () => clearTimeout(timer);
  }, [material]);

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

  useEffect(() => {
    if (handle === null || !surface || stage < surfaceStage) return;
    const texture = surfaceTexture(surface);
    const timer = setTimeout(() => {
      material.map = texture;
      material.color = new Color("#ffffff");
      material.needsUpdate = true;
    }, 0);
    return () => {
      clearTimeout(timer);
      if (material.map === texture) {
        material.map = null;
        material.color = noImage;
        material.needsUpdate = true;
      }
      texture.dispose();
    };
  }, [handle, surface, material, stage]);

  return (
    <div
      data-testid="globe-canvas"
      style={{
        width: viewport.drawWidth,
        height: viewport.drawHeight,
        transform: viewport.scale === 1 ? undefined : `scale(${viewport.scale})`,
        transformOrigin: "0 0",
        // The sky is a still backdrop behind a clear canvas: the browser decodes it off the
        // main thread and it costs the renderer nothing.
        backgroundColor: "#000",
        backgroundImage: sky ? `url(${sky})` : undefined,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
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
        showAtmosphere
        atmosphereColor={skin.theme.atmosphereColor}
        atmosphereAltitude={skin.theme.atmosphereAltitude}
        pointsData={stage >= markersStage ? (markers as GlobeMarker[]) : none}
        pointLat="lat"
        pointLng="lng"
        pointColor="color"
        pointLabel="label"
        pointAltitude={MARKER_STYLE.altitude}
        pointRadius={MARKER_STYLE.radius}
        pointsMerge
        arcsData={stage >= arcsStage ? (arcs as GlobeArc[]) : none}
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
        ringsData={stage >= arcsStage ? (rings as GlobeRing[]) : none}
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
