/**
 * Where the globe's scene can put pixels on its canvas. The globe, its atmosphere, markers, arcs
 * and rings fill well under half of the screen; the rest of the canvas is cleared to transparent
 * on every frame. Under software drawing each frame is also copied out of the GPU process and
 * composited pixel by pixel, so a canvas cut to this area costs less memory and time per frame
 * and shows exactly the same picture: the camera renders the same sub-window of its view.
 */
import { Sphere, Vector3, type Object3D, type PerspectiveCamera } from "three";

/** A rectangle in the drawing's CSS pixels, from its top left corner. */
export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The smallest rectangle of the camera's view (as it is set, with any view offset, in a view of
 * `width`×`height`) that holds every visible object's bounding sphere; null when that cannot be
 * bounded, as when the camera is inside one of them. Matrices must be current.
 */
export function drawnArea(scene: Object3D, camera: PerspectiveCamera, width: number, height: number): Area | null {
  const projection = camera.projectionMatrix.elements;
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  let unbounded = false;
  const bounds = new Sphere();
  const centre = new Vector3();
  scene.traverseVisible((object) => {
    if (unbounded) return;
    const geometry = (object as { geometry?: { boundingSphere: Sphere | null; computeBoundingSphere(): void } })
      .geometry;
    if (!geometry) return;
    if (geometry.boundingSphere === null) geometry.computeBoundingSphere();
    if (geometry.boundingSphere === null) return;
    bounds.copy(geometry.boundingSphere).applyMatrix4(object.matrixWorld);
    centre.copy(bounds.center).applyMatrix4(camera.matrixWorldInverse);
    const across = tangentSpan(centre.x, -centre.z, bounds.radius);
    const down = tangentSpan(centre.y, -centre.z, bounds.radius);
    if (across === behindCamera || down === behindCamera) return;
    if (across === null || down === null) {
      unbounded = true;
      return;
    }
    // A point one unit in front of the eye along a tangent of slope t lands at `t·P00 − P02`
    // across (P02 holds the view offset) and `t·P11 − P12` up.
    left = Math.min(left, toPixels(across[0] * projection[0] - projection[8], width));
    right = Math.max(right, toPixels(across[1] * projection[0] - projection[8], width));
    top = Math.min(top, toPixels(-(down[1] * projection[5] - projection[9]), height));
    bottom = Math.max(bottom, toPixels(-(down[0] * projection[5] - projection[9]), height));
  });
  if (unbounded) return null;
  if (left >= right || top >= bottom) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const across = Math.min(width, Math.ceil(right)) - x;
  const down = Math.min(height, Math.ceil(bottom)) - y;
  return across > 0 && down > 0 ? { x, y, width: across, height: down } : { x: 0, y: 0, width: 0, height: 0 };
}

const behindCamera = "behind" as const;

/**
 * The tangents (slopes against the view axis) of the two lines from the eye that touch a sphere,
 * in one plane through the view axis: `offset` is the centre's distance from the axis in that
 * plane, `depth` its distance in front of the eye.
 */
function tangentSpan(
  offset: number,
  depth: number,
  radius: number,
): readonly [number, number] | null | typeof behindCamera {
  if (depth + radius <= 0) return behindCamera;
  const distance = Math.hypot(offset, depth);
  if (distance <= radius) return null;
  const angle = Math.atan2(offset, depth);
  const half = Math.asin(radius / distance);
  // A tangent at or past a right angle to the view axis reaches beyond any screen.
  if (angle - half <= -Math.PI / 2 || angle + half >= Math.PI / 2) return null;
  return [Math.tan(angle - half), Math.tan(angle + half)];
}

function toPixels(clip: number, size: number): number {
  return ((clip + 1) / 2) * size;
}
