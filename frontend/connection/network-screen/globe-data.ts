/**
 * What the screen hands the globe, as pure functions of the node list, the route arcs and the
 * skin's theme: markers, arcs, rings and camera targets.
 */
import type { Line } from "../line";
import type { RouteArc } from "./connection-port";
import { CAMERA, HOME_POINT, parseCoordinate } from "./geometry";
import { markerColour, type SkinTheme } from "./skins";

export interface GlobeMarker {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly color: string;
  readonly label: string;
  readonly home: boolean;
}

export interface GlobeArc {
  readonly id: string;
  readonly startLat: number;
  readonly startLng: number;
  readonly endLat: number;
  readonly endLng: number;
  /** Start and end colours of the gradient. */
  readonly color: readonly [string, string];
}

export interface GlobeRing {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
}

export interface CameraTarget {
  readonly lat: number;
  readonly lng: number;
  readonly altitude: number;
}

export const HOME_MARKER_ID = "home";

/** The node's map position, or null when its coordinates are missing or not numbers. */
export function linePosition(
  line: Pick<Line, "latitude" | "longitude">,
): { latitude: number; longitude: number } | null {
  const latitude = parseCoordinate(line.latitude, 90);
  const longitude = parseCoordinate(line.longitude, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/**
 * One marker per node of the list (masters and the servers behind them alike) plus the home
 * point. A node without a readable position has nowhere to be drawn and is left out.
 */
export function buildMarkers(lines: readonly Line[], theme: SkinTheme, nameOf: (line: Line) => string): GlobeMarker[] {
  const markers: GlobeMarker[] = [];
  for (const line of lines) {
    const position = linePosition(line);
    if (position === null) continue;
    markers.push({
      id: String(line.id),
      lat: position.latitude,
      lng: position.longitude,
      color: markerColour(theme, line.line_type),
      label: nameOf(line),
      home: false,
    });
  }
  markers.push({
    id: HOME_MARKER_ID,
    lat: HOME_POINT.latitude,
    lng: HOME_POINT.longitude,
    color: theme.home,
    label: "",
    home: true,
  });
  return markers;
}

/** Hex colour with an opacity, as the globe's colour accessors take it. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const value = parseInt(match[1]!, 16);
  const clamped = Math.min(1, Math.max(0, opacity));
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${Number(clamped.toFixed(3))})`;
}

export function buildArcs(routes: readonly RouteArc[], theme: SkinTheme): GlobeArc[] {
  return routes.map((route) => ({
    id: String(route.id),
    startLat: route.startLatitude,
    startLng: route.startLongitude,
    endLat: route.endLatitude,
    endLng: route.endLongitude,
    color: [withOpacity(theme.arcStart, 0.85), withOpacity(theme.arcEnd, 0.85)],
  }));
}

/** A ring where each arc lands. */
export function buildRings(routes: readonly RouteArc[]): GlobeRing[] {
  return routes.map((route) => ({ id: String(route.id), lat: route.endLatitude, lng: route.endLongitude }));
}

/** A ring's colour over its life, t running from 0 to 1: the arc's end colour fading out. */
export function ringColour(theme: SkinTheme): (t: number) => string {
  return (t) => withOpacity(theme.arcEnd, 1 - t);
}

/** The one arc from the home point to a node; null when the node has no readable position. */
export function routeArcTo(line: Line): RouteArc | null {
  const position = linePosition(line);
  if (position === null) return null;
  return {
    id: line.id,
    startLatitude: HOME_POINT.latitude,
    startLongitude: HOME_POINT.longitude,
    endLatitude: position.latitude,
    endLongitude: position.longitude,
  };
}

export function defaultCameraView(narrow: boolean): CameraTarget {
  return {
    lat: HOME_POINT.latitude,
    lng: HOME_POINT.longitude,
    altitude: narrow ? CAMERA.narrowAltitude : CAMERA.altitude,
  };
}

export function cameraTargetFor(target: { latitude: number; longitude: number }, narrow: boolean): CameraTarget {
  return { lat: target.latitude, lng: target.longitude, altitude: defaultCameraView(narrow).altitude };
}
