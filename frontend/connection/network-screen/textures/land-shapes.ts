/**
 * Country outlines (Natural Earth, public domain, from the world-atlas package) as rings of
 * longitude/latitude pairs, with each ring unwrapped across the antimeridian so that it can be
 * drawn on an equirectangular canvas without a streak across the map.
 */
import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import countries from "world-atlas/countries-110m.json";

export type Ring = readonly (readonly [number, number])[];

function unwrap(ring: readonly (readonly number[])[]): Ring {
  const out: [number, number][] = [];
  let shift = 0;
  let previous: number | null = null;
  for (const point of ring) {
    const lng = point[0]!;
    const lat = point[1]!;
    if (previous !== null) {
      const jump = lng - previous;
      if (jump > 180) shift -= 360;
      else if (jump < -180) shift += 360;
    }
    previous = lng;
    out.push([lng + shift, lat]);
  }
  return out;
}

export function landRings(): Ring[] {
  const topology = countries as unknown as Topology<{ countries: GeometryCollection }>;
  const collection = feature(topology, topology.objects.countries);
  const rings: Ring[] = [];
  for (const country of collection.features) {
    const geometry = country.geometry;
    if (geometry.type === "Polygon") for (const ring of geometry.coordinates) rings.push(unwrap(ring));
    else if (geometry.type === "MultiPolygon")
      for (const polygon of geometry.coordinates) for (const ring of polygon) rings.push(unwrap(ring));
  }
  return rings;
}
