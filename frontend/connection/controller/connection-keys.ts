/** The persistent keys every screen reads to show the one connection the application holds. */
import { storageKey } from "../../ui/storage/persistent-store";

export type ConnectionPhase = "unconnected" | "connecting" | "connected";

export const connectionStateKey = storageKey<ConnectionPhase>("__isConnecting__", (stored) =>
  stored === "connecting" || stored === "connected" ? stored : "unconnected",
);

/** One globe arc, from the home point to a node. */
export interface RouteArc {
  readonly id: string | number;
  readonly startLatitude: number;
  readonly startLongitude: number;
  readonly endLatitude: number;
  readonly endLongitude: number;
}

export const HOME_POINT = Object.freeze({ latitude: 35.8617, longitude: 104.1954 });

function isArc(value: unknown): value is RouteArc {
  if (typeof value !== "object" || value === null) return false;
  const arc = value as Record<string, unknown>;
  return (
    (typeof arc.id === "string" || typeof arc.id === "number") &&
    ["startLatitude", "startLongitude", "endLatitude", "endLongitude"].every((name) => typeof arc[name] === "number")
  );
}

export const routeArcsKey = storageKey<RouteArc[]>("__routes__", (stored) =>
  Array.isArray(stored) && stored.every(isArc) ? stored : [],
);

/** The arc to a node; a node whose position does not read as numbers has none. */
export function arcTo(line: { id: number; latitude?: string | null; longitude?: string | null }): RouteArc | null {
  const latitude = Number.parseFloat(line.latitude ?? "");
  const longitude = Number.parseFloat(line.longitude ?? "");
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return {
    id: line.id,
    startLatitude: HOME_POINT.latitude,
    startLongitude: HOME_POINT.longitude,
    endLatitude: latitude,
    endLongitude: longitude,
  };
}
