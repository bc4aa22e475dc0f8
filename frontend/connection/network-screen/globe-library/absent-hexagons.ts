/** Stands in for the hexagon-grid library behind the globe's hexagon layers, which the screen does not use. */
function absent(): never {
  throw new Error("The globe's hexagon layers are not part of this build");
}

export const latLngToCell = absent;
export const cellToLatLng = absent;
export const cellToBoundary = absent;
export const polygonToCells = absent;
