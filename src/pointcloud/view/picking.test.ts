/*
 * Checks picking from the click to the hit, on a synthetic surface made by the reference pass and
 * a small cube in front of it. The same rays are cast at a plain mesh and at one with a serialized
 * hierarchy attached, and the answers must match exactly. Further cases cover which object wins,
 * how window pixels map to device coordinates, how the mesh shares the reconstruction's buffers,
 * and how the cube is coloured. Nothing is rendered, so no WebGL context is needed.
 */
import { type Mesh, PerspectiveCamera, Vector2 } from "three";
import { describe, expect, it } from "vitest";
import { FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import { createCentreGrid, createPointGrid } from "../reconstruction/grids";
import { buildTriangles, computeVertices } from "../reconstruction/test-support/reference-pass";
import { TriangleBuffer } from "../reconstruction/triangle-buffer";
import { clickToDeviceCoordinates, pickNearest } from "./picking";
import { attachBvh, buildSerializedBvh, useBvhRaycast } from "./picking-bvh";
import { buildSurfaceMesh } from "./surface-mesh";
import { buildTestCube } from "./test-cube";

// Three frames of a wavy patch about 1000 away: the second repeats the first exactly, so that
// hits tie, and the third is shifted a little.
function smallSurface(halfWidth = 150, halfHeight = 100): TriangleBuffer {
  const out = new TriangleBuffer();
  for (const shift of [0, 0, 3]) {
    const points = createPointGrid();
    for (let i = 0; i < FRAME_PIXELS; i++) {
      const u = i % FRAME_WIDTH;
      const v = Math.floor(i / FRAME_WIDTH);
      // Skipped pixels never get hasPoint set here. With the default sizes, columns 170 to 470 and
      // rows 140 to 340 remain.
      if (Math.abs(u - 320) > halfWidth || Math.abs(v - 240) > halfHeight) continue;
      const x = (u - 320 + shift) * 2;
      const y = (v - 240) * 2;
      // With the default sizes x stays near ±300 and y within ±200, so depth lies between 930 and
      // 1070: 20 either way from the wave, 50 from the slope.
      points.positions.set([x, y, 1000 + 20 * Math.sin(x / 15) + y / 4], i * 3);
      points.colors.set([u % 256, v % 256, 99], i * 3);
      points.hasPoint[i] = 1;
    }
    const centres = createCentreGrid();
    computeVertices(points, centres);
    buildTriangles(points, centres, out);
  }
  return out;
}

function startCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(45, 4 / 3, 0.1, 2_000_000);
  // From here the camera looks along +z, meeting the cube around the origin first and the patch
  // near z = 1000 behind it.
  camera.position.set(0, 0, -500);
  camera.lookAt(0, 0, 0);
  // No renderer updates the camera here, and a ray cast from it starts from its world matrix, so
  // that has to be current.
  camera.updateMatrixWorld();
  return camera;
}

describe("picking", () => {
  it("finds the same nearest hit with and without the hierarchy, ties included", () => {
    const surface = smallSurface(70, 45);
    const plain = buildSurfaceMesh(surface);
    const accelerated = buildSurfaceMesh(surface);
    useBvhRaycast(accelerated);
    // Built and serialized as the worker does, then attached on this side.
    attachBvh(
      accelerated,
      buildSerializedBvh(accelerated.geometry.getAttribute("position").array as Float32Array),
    );
    const cube = buildTestCube();
    const camera = startCamera();
    const results: string[] = [];
    const hitObjects = new Set<unknown>();
    // In device units the cube's front reaches about 0.16 across and this smaller patch about
    // 0.17, so the sweep meets both and also passes beside them.
    for (let x = -0.24; x <= 0.24; x += 0.02) {
      for (let y = -0.24; y <= 0.24; y += 0.04) {
        const point = new Vector2(x, y);
        const a = pickNearest(camera, [cube, plain], point);
        const b = pickNearest(camera, [cube, accelerated], point);
        if (a) hitObjects.add(a.object);
        // The face index and the unrounded point are part of the text, so choosing the other of
        // two coincident triangles counts as a difference.
        const describe = (hit: typeof a, mesh: Mesh) =>
          hit
            ? `${hit.object === cube ? "cube" : hit.object === mesh ? "surface" : "?"} ${hit.faceIndex} ${hit.point.toArray()}`
            : "miss";
        const left = describe(a, plain);
        const right = describe(b, accelerated);
        if (left !== right) results.push(`${x}, ${y}: ${left} / ${right}`);
      }
    }
    expect(results).toEqual([]);
    // A sweep of misses alone would also leave the list of differences empty; this proves that
    // both objects were hit.
    expect(hitObjects).toEqual(new Set([cube, plain]));
  });

  it("picks the cube in front of the surface, and the surface beside it", () => {
    const cube = buildTestCube();
    const surface = buildSurfaceMesh(smallSurface());
    const camera = startCamera();
    expect(pickNearest(camera, [cube, surface], new Vector2(0, 0))?.object).toBe(cube);
    // The cube is 80 wide around the origin, so the face towards the camera lies at z = -40.
    expect(pickNearest(camera, [cube, surface], new Vector2(0, 0))?.point.z).toBeCloseTo(-40);
    // At the patch's depth 0.25 is about 207 units off the axis: outside the cube's outline,
    // inside the patch's 300.
    const beside = pickNearest(camera, [cube, surface], new Vector2(0.25, 0));
    expect(beside?.object).toBe(surface);
    expect(beside?.point.z).toBeGreaterThan(950);
    expect(pickNearest(camera, [cube, surface], new Vector2(0.9, 0.9))).toBeUndefined();
  });

  it.each([
    { click: [0, 0], size: [800, 600], expected: [-1, 1] },
    { click: [400, 300], size: [800, 600], expected: [0, 0] },
    { click: [800, 600], size: [800, 600], expected: [1, -1] },
    { click: [200, 450], size: [800, 600], expected: [-0.5, -0.5] },
  ])("maps a click at $click in a $size window to $expected", ({ click, size, expected }) => {
    // Window y grows downwards and device y upwards: for (200, 450) in 800 by 600, x is 2 * 200 /
    // 800 - 1 = -0.5 and y is 1 - 2 * 450 / 600 = -0.5.
    expect(clickToDeviceCoordinates(click[0], click[1], size[0], size[1]).toArray()).toEqual(
      expected,
    );
  });
});

describe("the surface mesh", () => {
  it("takes the reconstruction's buffers as they are, with normalised byte colours", () => {
    const result = smallSurface();
    const mesh = buildSurfaceMesh(result);
    const position = mesh.geometry.getAttribute("position");
    const color = mesh.geometry.getAttribute("color");
    expect(mesh.geometry.index).toBeNull();
    expect(position.count).toBe(result.count * 3);
    // The same buffer object, not merely equal contents: a copy would fail here.
    expect(position.array.buffer).toBe(result.triangles.buffer);
    expect(color.array.buffer).toBe(result.triangleColors.buffer);
    expect(color.normalized).toBe(true);
    expect(mesh.geometry.getAttribute("normal")).toBeUndefined();
  });
});

describe("the test cube", () => {
  it("is 80 wide with three segments per edge and a colour per triangle", () => {
    const values = [0.1, 0.5, 0.9];
    let k = 0;
    // The second factor reads k after its increment, so the first value is 0.1 * 1/7. The varying
    // values keep neighbouring triangles from matching by a constant colour.
    const cube = buildTestCube(() => values[k++ % 3] * ((k % 7) / 7));
    const geometry = cube.geometry;
    geometry.computeBoundingBox();
    expect(geometry.boundingBox?.max.toArray()).toEqual([40, 40, 40]);
    const colors = geometry.getAttribute("color");
    // Six sides of 9 squares, two triangles each, with three unshared vertices per triangle: 324.
    expect(colors.count).toBe(6 * 9 * 2 * 3);
    for (let t = 0; t < colors.count / 3; t++) {
      const rgb = [colors.getX(t * 3), colors.getY(t * 3), colors.getZ(t * 3)];
      for (const vertex of [1, 2]) {
        expect([
          colors.getX(t * 3 + vertex),
          colors.getY(t * 3 + vertex),
          colors.getZ(t * 3 + vertex),
        ]).toEqual(rgb);
      }
    }
  });
});
