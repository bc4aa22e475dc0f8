/**
 * Keeps the globe's canvas cut to the area its scene draws in (see drawn-area.ts) and draws each
 * frame through the matching sub-window of the camera's view. The library and the controls go on
 * seeing the whole view: the camera's own view is put back as soon as the frame is drawn.
 *
 * A new size means a new drawing buffer, so the cut changes size only when the scene outgrows
 * it or comes to fill much less of it; otherwise the canvas just moves.
 */
import { Vector2, type PerspectiveCamera, type Scene, type WebGLRenderer } from "three";
import { drawnArea, type Area } from "./drawn-area";

/**
 * Edges and sizes fall on multiples of this many CSS pixels, which are whole device pixels at
 * the usual display scales (1, 1.25, 1.5, 1.75, 2), so the cut canvas sits on the same pixel grid.
 */
export const CROP_STEP = 8;
// Room for lines and edges drawn just outside a bounding sphere.
const marginPx = 4;
// A grown cut takes a little more than it needs, so a zoom does not make a buffer on every frame.
const headroom = 0.05;
// A cut that holds the scene is kept until the scene fills less than this share of it.
const keptWhileFilling = 0.6;

const whole = (width: number, height: number): Area => ({ x: 0, y: 0, width, height });

function snapped(area: Area, grow: number, width: number, height: number): Area {
  const padX = marginPx + area.width * grow;
  const padY = marginPx + area.height * grow;
  const left = Math.max(0, Math.floor((area.x - padX) / CROP_STEP) * CROP_STEP);
  const top = Math.max(0, Math.floor((area.y - padY) / CROP_STEP) * CROP_STEP);
  const right = Math.min(width, Math.ceil((area.x + area.width + padX) / CROP_STEP) * CROP_STEP);
  const bottom = Math.min(height, Math.ceil((area.y + area.height + padY) / CROP_STEP) * CROP_STEP);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function holds(outer: Area, inner: Area): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

const sizeOf = (area: Area) => area.width * area.height;

/**
 * The cut for a frame whose scene needs `needed` (null: cannot be bounded), given the cut now in
 * use, in a drawing of `width`×`height` CSS pixels.
 */
export function nextCrop(needed: Area | null, current: Area | null, width: number, height: number): Area {
  if (needed === null) return whole(width, height);
  const tight = snapped(needed, 0, width, height);
  if (tight.width === 0 || tight.height === 0) return current ?? whole(width, height);
  const worthKeeping = (area: Area) => sizeOf(tight) >= sizeOf(area) * keptWhileFilling;
  if (current !== null && current.width <= width && current.height <= height && worthKeeping(current)) {
    if (holds(current, tight)) return current;
    if (current.width >= tight.width && current.height >= tight.height) {
      // Same size, moved to hold the scene: no new buffer.
      const centredX = tight.x - Math.floor((current.width - tight.width) / 2 / CROP_STEP) * CROP_STEP;
      const centredY = tight.y - Math.floor((current.height - tight.height) / 2 / CROP_STEP) * CROP_STEP;
      return {
        x: Math.min(Math.max(0, centredX), width - current.width),
        y: Math.min(Math.max(0, centredY), height - current.height),
        width: current.width,
        height: current.height,
      };
    }
  }
  return snapped(needed, headroom, width, height);
}

export class CroppedCanvas {
  private crop: Area | null = null;
  private readonly size = new Vector2();

  constructor(
    private readonly renderer: WebGLRenderer,
    private readonly scene: Scene,
    private readonly camera: PerspectiveCamera,
    /** The drawing's size in CSS pixels, as the library lays its view out. */
    private readonly drawingSize: () => { readonly width: number; readonly height: number },
  ) {}

  /** Draws one frame with `draw`, through the cut the scene needs now. */
  draw(draw: () => void): void {
    const { width, height } = this.drawingSize();
    const camera = this.camera;
    this.scene.updateMatrixWorld();
    camera.updateMatrixWorld();
    const needed = drawnArea(this.scene, camera, width, height);
    const crop = nextCrop(needed, this.crop, width, height);
    this.crop = crop;
    this.fit(crop);
    const own = camera.view === null ? null : { ...camera.view };
    const baseX = own?.enabled ? own.offsetX : 0;
    const baseY = own?.enabled ? own.offsetY : 0;
    camera.setViewOffset(width, height, baseX + crop.x, baseY + crop.y, crop.width, crop.height);
    try {
      draw();
    } finally {
      if (own?.enabled)
        camera.setViewOffset(own.fullWidth, own.fullHeight, own.offsetX, own.offsetY, own.width, own.height);
      else camera.clearViewOffset();
    }
  }

  /** The canvas's buffer and place for `crop`; the library resets both when the drawing is resized. */
  private fit(crop: Area): void {
    const renderer = this.renderer;
    renderer.getSize(this.size);
    if (this.size.x !== crop.width || this.size.y !== crop.height) renderer.setSize(crop.width, crop.height, false);
    const style = renderer.domElement.style;
    const place: Record<"position" | "left" | "top" | "width" | "height", string> = {
      position: "absolute",
      left: `${crop.x}px`,
      top: `${crop.y}px`,
      width: `${crop.width}px`,
      height: `${crop.height}px`,
    };
    for (const [property, value] of Object.entries(place) as [keyof typeof place, string][])
      if (style[property] !== value) style[property] = value;
  }
}
