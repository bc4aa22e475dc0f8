/**
 * Where the nodes sit on the radar: longitude as the bearing, latitude as the distance from the
 * centre (north pole at the centre), in percent of the radar's size.
 */
import type { GlobeMarker } from "./globe-data";

export interface RadarBlip {
  readonly id: string;
  readonly left: number;
  readonly top: number;
  readonly color: string;
  readonly home: boolean;
}

export function radarBlips(markers: readonly GlobeMarker[]): RadarBlip[] {
  return markers.map((marker) => {
    const bearing = (marker.lng * Math.PI) / 180;
    const distance = ((90 - marker.lat) / 180) * 46;
    return {
      id: marker.id,
      left: 50 + distance * Math.sin(bearing),
      top: 50 - distance * Math.cos(bearing),
      color: marker.color,
      home: marker.home,
    };
  });
}
