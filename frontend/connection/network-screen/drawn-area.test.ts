/*
 * Compares the computed area with an independent measurement of the same scene. Small scenes of
 * spheres and a perspective camera are built, drawnArea bounds them from tangent lines, and
 * projectedBox projects thousands of surface points through the camera. The area must contain that
 * box on all four sides and exceed it by less than 4 px. Both helpers bring their matrices up to
 * date before returning, because drawnArea reads them as they are.
 */
import { Mesh, MeshBasicMaterial, PerspectiveCamera, Scene, SphereGeometry, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { drawnArea } from "./drawn-area";

const width = 1280;
const height = 800;

function sceneWith(spheres: { centre: [number, number, number]; radius: number; visible?: boolean }[]) {
  const scene = new Scene();
  for (const { centre, radius, visible = true } of spheres) {
    const mesh = new Mesh(new SphereGeometry(radius, 16, 12), new MeshBasicMaterial());
    mesh.position.set(...centre);
    mesh.visible = visible;
    scene.add(mesh);
  }
  // No renderer runs here to refresh the world matrices; without this call every sphere would be
  // measured at the origin.
  scene.updateMatrixWorld();
  return scene;
}

function cameraAt(position: [number, number, number], viewOffset?: [number, number]) {
  const camera = new PerspectiveCamera(50, width / height, 0.1, 10000);
  camera.position.set(...position);
  camera.lookAt(0, 0, 0);
  // The window is as large as the full view, so the offset only shifts the picture: -120 moves it
  // 120 px to the right.
  if (viewOffset) camera.setViewOffset(width, height, viewOffset[0], viewOffset[1], width, height);
  // This also refreshes the inverse world matrix, which both drawnArea and the projection of
  // points use.
  camera.updateMatrixWorld();
  camera.updateProjectionMatrix();
  return camera;
}

/** The pixel box of many points on each sphere's surface, projected the way the renderer does. */
function projectedBox(scene: Scene, camera: PerspectiveCamera) {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  scene.traverseVisible((object) => {
    if (!(object instanceof Mesh)) return;
    // The radius comes from the geometry's parameters, so the points lie on the ideal sphere and
    // not on the flat facets of the mesh.
    const radius = (object.geometry as SphereGeometry).parameters.radius;
    for (let i = 0; i < 4000; i += 1) {
      // Heights step evenly from just below 1 to just above -1 while the angle keeps turning,
      // which spreads the points over the whole surface.
      const y = 1 - (2 * (i + 0.5)) / 4000;
      const ring = Math.sqrt(1 - y * y);
      const turn = i * 2.399963;
      const point = new Vector3(Math.cos(turn) * ring, y, Math.sin(turn) * ring)
        .multiplyScalar(radius)
        .add(object.position)
        .project(camera);
      // Projected coordinates run from -1 to 1 with y upwards, whereas pixels count down from the
      // top, hence 1 - y.
      const [x, py] = [((point.x + 1) / 2) * width, ((1 - point.y) / 2) * height];
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, py), Math.max(bottom, py)];
    }
  });
  return { left, top, right, bottom };
}

describe("drawnArea", () => {
  it.each([
    ["a globe in the middle", [{ centre: [0, 0, 0], radius: 100 }], [0, 0, 380], undefined],
    ["a globe moved by the view offset", [{ centre: [0, 0, 0], radius: 100 }], [0, 0, 380], [-120, -50]],
    [
      "a globe and an object off to one side",
      [
        { centre: [0, 0, 0], radius: 100 },
        { centre: [150, 60, 40], radius: 20 },
      ],
      [60, 30, 400],
      [-120, -50],
    ],
  ] as const)("holds every pixel of %s, and not much more", (_, spheres, position, offset) => {
    const scene = sceneWith(spheres.map((sphere) => ({ ...sphere, centre: [...sphere.centre] })));
    const camera = cameraAt([...position], offset && [...offset]);
    // For the centred globe the tangent slope is 100 / √(380² - 100²) ≈ 0.273, which reaches about
    // 234 px from the middle: 406 to 874 across and 166 to 634 down.
    const area = drawnArea(scene, camera, width, height);
    const box = projectedBox(scene, camera);
    expect(area).not.toBeNull();
    const { x, y, width: across, height: down } = area!;
    // The bounding spheres of the meshes sit a little outside their facets, hence the slack.
    expect(x).toBeLessThanOrEqual(box.left);
    expect(y).toBeLessThanOrEqual(box.top);
    expect(x + across).toBeGreaterThanOrEqual(box.right);
    expect(y + down).toBeGreaterThanOrEqual(box.bottom);
    expect(box.left - x).toBeLessThan(4);
    expect(box.top - y).toBeLessThan(4);
    expect(x + across - box.right).toBeLessThan(4);
    expect(y + down - box.bottom).toBeLessThan(4);
  });

  it("cannot bound a scene whose object holds the camera, and leaves out hidden objects and those behind it", () => {
    // The camera is 90 from the centre of a sphere of radius 100, so no tangent exists.
    expect(drawnArea(sceneWith([{ centre: [0, 0, 0], radius: 100 }]), cameraAt([0, 0, 90]), width, height)).toBeNull();
    const camera = cameraAt([0, 0, 380]);
    const alone = drawnArea(sceneWith([{ centre: [0, 0, 0], radius: 100 }]), camera, width, height);
    const withOthers = drawnArea(
      sceneWith([
        { centre: [0, 0, 0], radius: 100 },
        { centre: [0, 0, 600], radius: 50 },
        { centre: [400, 0, 0], radius: 50, visible: false },
      ]),
      camera,
      width,
      height,
    );
    // The second sphere lies 220 behind the camera with a radius of 50. It has to be skipped
    // before its tangents are judged, or the whole scene would count as unbounded.
    expect(withOthers).toEqual(alone);
  });
});
