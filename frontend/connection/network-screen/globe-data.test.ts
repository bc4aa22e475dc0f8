/*
 * Turns made-up nodes into the markers, arcs, rings and camera targets the globe receives, and
 * compares them with exact values. The marker tests start from nodes; the arc and ring tests share
 * one route built from a node by routeArcTo. Expected colours are read from the skin's theme,
 * while the home position is also pinned as literal numbers.
 */
import { describe, expect, it } from "vitest";
import { testLine } from "./fake-connection";
import {
  buildArcs,
  buildMarkers,
  buildRings,
  cameraTargetFor,
  defaultCameraView,
  ringColour,
  routeArcTo,
  withOpacity,
} from "./globe-data";
import { HOME_POINT } from "./geometry";
import { globeSkinKey, skinFor } from "./skins";

const theme = skinFor("night").theme;
const nameOf = (line: { name: string }) => line.name;

describe("markers", () => {
  it("gives every node, master or not, a marker in its type's colour, plus the home point", () => {
    const lines = [
      testLine(1, { tag: "jp" }),
      testLine(2, { tag: "jp", is_master: false, latitude: "34.69", longitude: "135.50" }),
      testLine(3, { line_type: "static_ip", latitude: "1.35", longitude: "103.82" }),
      testLine(4, { line_type: "fixed_node", latitude: "-33.87", longitude: "151.21" }),
    ];
    const markers = buildMarkers(lines, theme, nameOf);
    // Order matters here: markers follow the node list and the home point is pushed last, which
    // the at(-1) check below relies on.
    expect(markers.map((marker) => [marker.id, marker.color, marker.label])).toEqual([
      ["1", theme.markers.shared, "Node 1"],
      ["2", theme.markers.shared, "Node 2"],
      ["3", theme.markers.static_ip, "Node 3"],
      ["4", theme.markers.fixed_node, "Node 4"],
      ["home", theme.home, ""],
    ]);
    expect(markers[1]).toMatchObject({ lat: 34.69, lng: 135.5 });
    expect(markers.at(-1)).toMatchObject({ lat: HOME_POINT.latitude, lng: HOME_POINT.longitude, home: true });
  });

  // "east" becomes NaN and null is refused before conversion, so either one drops the whole node
  // even though its other coordinate may be readable.
  it("leaves out a node whose position cannot be read, and keeps the home point with no nodes", () => {
    const markers = buildMarkers(
      [testLine(1, { latitude: null }), testLine(2, { longitude: "east" }), testLine(3)],
      theme,
      nameOf,
    );
    expect(markers.map((marker) => marker.id)).toEqual(["3", "home"]);
    expect(buildMarkers([], theme, nameOf)).toHaveLength(1);
  });

  it("takes each skin's colours and reads an unknown stored skin as night", () => {
    const moon = skinFor("moon").theme;
    expect(buildMarkers([testLine(1)], moon, nameOf)[0]!.color).toBe(moon.markers.shared);
    expect(skinFor("sunset").key).toBe("night");
    expect(globeSkinKey.decode("sunset")).toBe("night");
    expect(globeSkinKey.decode("moon")).toBe("moon");
  });
});

describe("arcs and rings", () => {
  // Built while the tests are collected and shared by those below. The exclamation mark only
  // quiets the compiler; a null would surface in the first test's comparison.
  const route = routeArcTo(testLine(7, { latitude: "51.5072", longitude: "-0.1276" }))!;

  it("runs an arc from home to the node, coloured from the theme at 0.85 opacity", () => {
    expect(route).toEqual({
      id: 7,
      startLatitude: 35.8617,
      startLongitude: 104.1954,
      endLatitude: 51.5072,
      endLongitude: -0.1276,
    });
    const [arc] = buildArcs([route], theme);
    expect(arc).toEqual({
      id: "7",
      startLat: 35.8617,
      startLng: 104.1954,
      endLat: 51.5072,
      endLng: -0.1276,
      color: [withOpacity(theme.arcStart, 0.85), withOpacity(theme.arcEnd, 0.85)],
    });
    // withOpacity returns text it can't read as six hex digits unchanged, and the comparison above
    // would still pass, having called it on both sides. This pattern proves that a conversion took
    // place.
    expect(arc!.color[0]).toMatch(/^rgba\(\d+, \d+, \d+, 0\.85\)$/);
  });

  // Opacity is 1 - t, so a quarter of the way through it is 0.75, and at the end it prints as a
  // plain 0 because trailing zeros are dropped.
  it("puts a ring where each arc lands, fading from full to none over its life", () => {
    expect(buildRings([route])).toEqual([{ id: "7", lat: 51.5072, lng: -0.1276 }]);
    const colour = ringColour(theme);
    expect(colour(0)).toBe(withOpacity(theme.arcEnd, 1));
    expect(colour(0.25)).toMatch(/, 0\.75\)$/);
    expect(colour(1)).toMatch(/, 0\)$/);
  });

  // An empty latitude alone is enough to give null, so callers must handle that before passing
  // routes to buildArcs or buildRings.
  it("has no arc and no ring for a node without a position", () => {
    expect(routeArcTo(testLine(1, { latitude: "" }))).toBeNull();
    expect(buildArcs([], theme)).toEqual([]);
    expect(buildRings([])).toEqual([]);
  });
});

describe("camera targets", () => {
  // A node's view takes its altitude from the default view, so flying between home and a node at
  // the same window width changes only the direction, not the height.
  it("looks at home from 2.8, or 5 on a narrow window, and at a node from the same height", () => {
    expect(defaultCameraView(false)).toEqual({ lat: 35.8617, lng: 104.1954, altitude: 2.8 });
    expect(defaultCameraView(true)).toEqual({ lat: 35.8617, lng: 104.1954, altitude: 5 });
    expect(cameraTargetFor({ latitude: 10, longitude: 20 }, true)).toEqual({ lat: 10, lng: 20, altitude: 5 });
  });
});
