/** The globe's fixed geometry and how the window's size turns into what the globe is given. */

export { HOME_POINT } from "../controller/connection-keys";

export const NARROW_QUERY = "(max-width: 768px)";
export const REFERENCE_WIDTH = 1440;
export const RESIZE_SETTLE_MS = 300;
export const GLOBE_MOUNT_DELAY_MS = 100;
export const MAX_PIXEL_RATIO = 1.5;

export const CAMERA = Object.freeze({
  altitude: 2.8,
  narrowAltitude: 5,
  turnDelayMs: 500,
  turnDurationMs: 1000,
  stopDelayMs: 500,
  rotationSpeed: 0.4,
});

export const ARC_STYLE = Object.freeze({
  dashLength: 0.4,
  dashGap: 0.2,
  dashAnimateTime: 1500,
  transitionDuration: 0,
  stroke: 1.2,
  opacity: 0.85,
});

export const RING_STYLE = Object.freeze({ maxRadius: 5, propagationSpeed: 2, repeatPeriod: 1400 });

export const MARKER_STYLE = Object.freeze({ altitude: 0.015, radius: 0.6 });

export interface GlobeViewport {
  /** The size the globe is drawn at, before it is enlarged. */
  readonly drawWidth: number;
  readonly drawHeight: number;
  /** The CSS enlargement applied to the drawn globe. */
  readonly scale: number;
  readonly offset: readonly [number, number];
  readonly altitude: number;
}

/**
 * Wide windows draw the globe at the reference width and enlarge the result, so a large window
 * costs no more to draw than a 1440-pixel one.
 */
export function globeViewport(width: number, height: number, narrow: boolean): GlobeViewport {
  const scale = Math.max(1, width / REFERENCE_WIDTH);
  return {
    drawWidth: Math.round(width / scale),
    drawHeight: Math.round(height / scale),
    scale,
    offset: narrow ? [0, 60] : [120, 50],
    altitude: narrow ? CAMERA.narrowAltitude : CAMERA.altitude,
  };
}

export function drawingPixelRatio(devicePixelRatio: number | undefined): number {
  const ratio =
    devicePixelRatio !== undefined && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

export function drawerWidth(narrow: boolean): string {
  return narrow ? "80%" : "65%";
}

/** A coordinate given as decimal text; null when it is missing or not a number in range. */
export function parseCoordinate(text: string | number | null | undefined, limit: 90 | 180): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = typeof text === "number" ? text : text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}
