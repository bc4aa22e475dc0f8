/**
 * The page the globe benchmark loads: the screen's globe (or its radar view) with 500 nodes and
 * one animated arc, mounted on request so the benchmark can watch the mount.
 */
import { createRoot } from "react-dom/client";
import type { Line } from "../../frontend/connection/line";
import type { GlobeHandle } from "../../frontend/connection/network-screen/globe-handle";
import { buildArcs, buildMarkers, buildRings, routeArcTo } from "../../frontend/connection/network-screen/globe-data";
import { GlobeStage } from "../../frontend/connection/network-screen/GlobeStage";
import { drawingPixelRatio, globeViewport } from "../../frontend/connection/network-screen/geometry";
import { RadarView } from "../../frontend/connection/network-screen/RadarView";
import { skinFor } from "../../frontend/connection/network-screen/skins";

interface BenchWindow extends Window {
  benchMount?: (mode: "globe" | "radar") => void;
  benchUnmount?: () => void;
  /** Replaces the connection's arc and ring `count` times, as connects and disconnects do. */
  benchToggle?: (count: number) => Promise<void>;
  /** Sets what moves on the mounted globe: the connection's arc and rings, and the rotation. */
  benchScene?: (scene: { connected: boolean; rotating: boolean }) => void;
  /** WebGL draw calls the page has made so far: the globe draws none while nothing should move. */
  benchDrawCalls?: () => number;
  /** WebGL objects made and not yet deleted, by kind. */
  benchWebGlObjects?: () => Record<string, number>;
  benchReady?: boolean;
  benchFailure?: string;
  benchLongTasks?: { start: number; duration: number }[];
}
const page = window as BenchWindow;

page.benchLongTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    page.benchLongTasks!.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

// Counts draw calls on every WebGL context of the page, so the benchmark can tell a frame drawn
// from one skipped.
let drawCalls = 0;
for (const context of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
  for (const name of ["drawArrays", "drawElements", "drawArraysInstanced", "drawElementsInstanced"] as const) {
    const original = (context as unknown as Record<string, (...args: unknown[]) => void>)[name];
    if (typeof original !== "function") continue;
    (context as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      drawCalls += 1;
      return original.apply(this, args);
    };
  }
}
page.benchDrawCalls = () => drawCalls;

// Counts the WebGL objects the page holds, kind by kind, so the benchmark can tell whether
// anything drawn for one connection outlives its replacement.
const liveObjects: Record<string, number> = {};
for (const context of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
  for (const kind of ["Buffer", "Texture", "Program", "Shader", "Framebuffer", "Renderbuffer", "VertexArray"]) {
    const methods = context as unknown as Record<string, (...args: unknown[]) => unknown>;
    const create = methods[`create${kind}`];
    const remove = methods[`delete${kind}`];
    if (typeof create !== "function" || typeof remove !== "function") continue;
    liveObjects[kind] ??= 0;
    methods[`create${kind}`] = function (this: unknown, ...args: unknown[]) {
      const made = create.apply(this, args);
      if (made) liveObjects[kind]! += 1;
      return made;
    };
    methods[`delete${kind}`] = function (this: unknown, ...args: unknown[]) {
      if (args[0]) liveObjects[kind]! -= 1;
      return remove.apply(this, args);
    };
  }
}
page.benchWebGlObjects = () => ({ ...liveObjects });

const lines: Line[] = Array.from({ length: 500 }, (_, index) => ({
  id: index + 1,
  name: `Node ${index + 1}`,
  is_master: index % 3 === 0,
  line_type: index % 50 === 0 ? "static_ip" : null,
  latitude: String(((index * 37) % 140) - 70),
  longitude: String(((index * 73) % 360) - 180),
}));
const skin = skinFor("night");
const markers = buildMarkers(lines, skin.theme, (line) => line.name);
const routes = [routeArcTo(lines[42]!)!];
const arcs = buildArcs(routes, skin.theme);
const rings = buildRings(routes);

let root: ReturnType<typeof createRoot> | null = null;
let renderGlobe: ((connected: boolean) => void) | null = null;
let mountedGlobe: GlobeHandle | null = null;

page.benchUnmount = () => {
  root?.unmount();
  root = null;
  renderGlobe = null;
  mountedGlobe = null;
};

page.benchToggle = async (count) => {
  for (let index = 0; index < count; index += 1) {
    renderGlobe?.(index % 2 === 1);
    await new Promise((settle) => requestAnimationFrame(() => requestAnimationFrame(settle)));
  }
  renderGlobe?.(true);
};

page.benchScene = ({ connected, rotating }) => {
  renderGlobe?.(connected);
  mountedGlobe?.setAutoRotate(rotating, 0.4);
};

page.benchMount = (mode) => {
  page.benchUnmount!();
  page.benchReady = false;
  const host = document.getElementById("root")!;
  root = createRoot(host);
  performance.mark("mount-start");
  if (mode === "radar") {
    root.render(<RadarView state="connected" markers={markers} hint="Radar Mode · 3D globe disabled" />);
    requestAnimationFrame(() => (page.benchReady = true));
    return;
  }
  const onReady = (globe: GlobeHandle | null) => {
    mountedGlobe = globe;
    if (globe === null) return;
    globe.setAutoRotate(true, 0.4);
    globe.pointOfView({ lat: 35.86, lng: 104.19, altitude: 2.8 }, 0);
    page.benchReady = true;
  };
  const draw = (connected: boolean) =>
    root?.render(
      <GlobeStage
        skin={skin}
        markers={markers}
        arcs={connected ? arcs : []}
        rings={connected ? rings : []}
        viewport={globeViewport(window.innerWidth, window.innerHeight, false)}
        pixelRatio={drawingPixelRatio(window.devicePixelRatio)}
        onReady={onReady}
        onFailure={(error) => (page.benchFailure = String(error))}
      />,
    );
  renderGlobe = draw;
  draw(true);
};
