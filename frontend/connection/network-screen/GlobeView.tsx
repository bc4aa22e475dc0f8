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
import { TextureLibrary } from "./textures/texture-library";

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

/** An image's address once drawn; an image that cannot be drawn leaves the globe plain, not broken. */
function useImage(library: TextureLibrary, name: Parameters<TextureLibrary["url"]>[0]) {
  const [drawn, setDrawn] = useState<{ name: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    library.url(name).then(
      (url) => {
        if (current) setDrawn({ name, url });
      },
      (error: unknown) => console.warn(`[Globe] image ${name} not drawn:`, error),
    );
    return () => {
      current = false;
    };
  }, [library, name]);
  return drawn?.name === name ? drawn.url : null;
}

export default function GlobeView(props: GlobeViewProps) {
  const { skin, markers, arcs, rings, viewport, pixelRatio, onReady } = props;
  const globeRef = useRef<GlobeMethods | undefined>(undefined);
  const [library] = useState(() => new TextureLibrary());
  const [material] = useState(() => new MeshPhongMaterial());
  const [handle, setHandle] = useState<GlobeHandle | null>(null);
  const globeImage = useImage(library, skin.globeImage);
  const skyImage = useImage(library, skin.skyImage);
  const ringColor = useMemo(() => ringColour(skin.theme), [skin]);

  useEffect(() => () => library.dispose(), [library]);
  useEffect(() => () => material.dispose(), [material]);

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

  return (
    <div
      data-testid="globe-canvas"
      style={{
        width: viewport.drawWidth,
        height: viewport.drawHeight,
        transform: viewport.scale === 1 ? undefined : `scale(${viewport.scale})`,
        transformOrigin: "0 0",
      }}
    >
      <Globe
        ref={globeRef}
        width={viewport.drawWidth}
        height={viewport.drawHeight}
        globeOffset={[viewport.offset[0], viewport.offset[1]]}
        rendererConfig={rendererConfig}
        animateIn={false}
        backgroundColor="#000000"
        globeImageUrl={globeImage}
        backgroundImageUrl={skyImage}
        globeMaterial={material}
        showAtmosphere
        atmosphereColor={skin.theme.atmosphereColor}
        atmosphereAltitude={skin.theme.atmosphereAltitude}
        onGlobeReady={() => {
          const globe = globeRef.current;
          if (globe) setHandle(handleOver(globe, material));
        }}
        pointsData={markers as GlobeMarker[]}
        pointLat="lat"
        pointLng="lng"
        pointColor="color"
        pointLabel="label"
        pointAltitude={MARKER_STYLE.altitude}
        pointRadius={MARKER_STYLE.radius}
        pointsMerge
        arcsData={arcs as GlobeArc[]}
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
        ringsData={rings as GlobeRing[]}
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
