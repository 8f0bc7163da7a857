import { describe, expect, it } from "vitest";
import { FRAME_HEIGHT, FRAME_WIDTH } from "./constants";
import { createCentreGrid, createPointGrid, type PointGrid } from "./grids";
import { buildTriangles, computeCenterVertex, computeVertices } from "./reconstruction";
import { TriangleBuffer } from "./triangle-buffer";
import { meanVector, sqDist } from "./vectors";

type Point = [x: number, y: number, z: number, r: number, g: number, b: number];

/** A point grid from a function of pixel (u, v), v counted from the bottom. */
function gridOf(pointAt: (u: number, v: number) => Point | null): PointGrid {
  const grid = createPointGrid();
  for (let v = 0; v < FRAME_HEIGHT; v++) {
    for (let u = 0; u < FRAME_WIDTH; u++) {
      const point = pointAt(u, v);
      const i = v * FRAME_WIDTH + u;
      if (!point) continue;
      grid.positions.set(point.slice(0, 3), i * 3);
      grid.colors.set(point.slice(3), i * 3);
      grid.hasPoint[i] = 1;
      grid.pointCount++;
    }
  }
  return grid;
}

/** A flat wall 1000 away, one unit between pixels, coloured by position. */
const wall = (u: number, v: number): Point => [u, v, 1000, u % 256, v % 256, (u + v) % 256];

function reconstruct(points: PointGrid) {
  const centres = createCentreGrid();
  computeVertices(points, centres);
  const out = new TriangleBuffer();
  const counts = buildTriangles(points, centres, out);
  const triangle = (t: number) => ({
    vertices: [...out.triangles.subarray(t * 9, t * 9 + 9)],
    colors: [...out.triangleColors.subarray(t * 9, t * 9 + 9)],
  });
  const triangles = () => Array.from({ length: out.count }, (_, t) => triangle(t));
  return { centres, out, counts, triangle, triangles };
}

describe("centres", () => {
  it("are the meanVector of the four positions of the block, bit for bit", () => {
    const odd = (u: number, v: number): Point => [
      u * 0.37 - 1.1,
      v / 3,
      1000 + ((u * v) % 7) / 9,
      0,
      0,
      0,
    ];
    const points = gridOf(odd);
    const centres = createCentreGrid();
    expect(computeVertices(points, centres)).toBe(639 * 479);
    for (const [u, v] of [
      [0, 0],
      [100, 100],
      [638, 478],
      [17, 301],
    ]) {
      const expected = meanVector([odd(u, v), odd(u + 1, v), odd(u, v + 1), odd(u + 1, v + 1)]);
      const at = (v * FRAME_WIDTH + u) * 3;
      expect([...centres.positions.subarray(at, at + 3)]).toEqual(expected);
    }
  });

  it("exist only where all four pixels of the block have points", () => {
    const points = gridOf((u, v) => (u === 10 && v === 10 ? null : wall(u, v)));
    const centres = createCentreGrid();
    expect(computeVertices(points, centres)).toBe(639 * 479 - 4);
    for (const [u, v] of [
      [9, 9],
      [10, 9],
      [9, 10],
      [10, 10],
    ]) {
      expect(centres.hasCentre[v * FRAME_WIDTH + u]).toBe(0);
    }
    expect(centres.hasCentre[11 * FRAME_WIDTH + 11]).toBe(1);
  });

  it("computeCenterVertex writes block (u, v) only", () => {
    const points = gridOf(wall);
    const centres = createCentreGrid();
    computeCenterVertex(points, 5, 7, centres);
    expect([...centres.positions.subarray((7 * 640 + 5) * 3, (7 * 640 + 5) * 3 + 3)]).toEqual([
      5.5, 7.5, 1000,
    ]);
    expect(centres.positions[(7 * 640 + 6) * 3]).toBe(0);
  });
});

describe("the triangle pass", () => {
  it("adds three triangles for every inner pixel of a full smooth frame and none on the border", () => {
    const { counts, out, triangle } = reconstruct(gridOf(wall));
    expect(counts.added).toBe(3 * 638 * 478);
    expect(counts.pixelsAdded).toBe(638 * 478);
    // The first pixel to add triangles is (1, 1): its centres sit half a pixel around it.
    expect(triangle(0).vertices.slice(0, 3)).toEqual([0.5, 1.5, 1000]);
    let [lowest, highest] = [Infinity, -Infinity];
    for (let k = 0; k < out.count * 9; k += 3) {
      lowest = Math.min(lowest, out.triangles[k]);
      highest = Math.max(highest, out.triangles[k]);
    }
    expect([lowest, highest]).toEqual([0.5, 638.5]);
  });

  it("a pixel with four usable centres adds (c3, c4, c2) in its colour, (c4, c3, c2) white, (c1, c3, c2) in its colour", () => {
    // A 3 x 3 patch: only its middle pixel (200, 100) has all four blocks. Every pixel has its
    // own colour, so a mean of block colours would show.
    const patch = (u: number, v: number): Point | null =>
      Math.abs(u - 200) <= 1 && Math.abs(v - 100) <= 1
        ? [u, v, 1000 + (u - 200), 10 + u - 199, 20 + v - 99, 30]
        : null;
    const { triangles, counts } = reconstruct(gridOf(patch));
    const c1 = [199.5, 99.5, 999.5];
    const c2 = [200.5, 99.5, 1000.5];
    const c3 = [199.5, 100.5, 999.5];
    const c4 = [200.5, 100.5, 1000.5];
    const own = [11, 21, 30];
    const white = [255, 255, 255];
    expect(counts).toEqual({ added: 3, pixelsAdded: 1 });
    expect(triangles()).toEqual([
      { vertices: [...c3, ...c4, ...c2], colors: [...own, ...own, ...own] },
      { vertices: [...c4, ...c3, ...c2], colors: [...white, ...white, ...white] },
      { vertices: [...c1, ...c3, ...c2], colors: [...own, ...own, ...own] },
    ]);
  });

  it("orders triangles by v, then u", () => {
    const { triangles } = reconstruct(gridOf((u, v) => (u < 5 && v < 5 ? wall(u, v) : null)));
    const owners = triangles()
      .filter((_, k) => k % 3 === 0)
      .map((t) => [t.vertices[6] - 0.5, t.vertices[7] + 0.5]);
    expect(owners).toEqual([1, 2, 3].flatMap((v) => [1, 2, 3].map((u) => [u, v])));
  });

  it("leaves a hole at a depth jump", () => {
    // Left of u = 300 the wall is at 1000, right of it at 1100.
    const step = (u: number, v: number): Point => [u, v, u < 300 ? 1000 : 1100, 0, 0, 0];
    const { out, counts } = reconstruct(gridOf(step));
    expect(counts.pixelsAdded).toBe(638 * 478 - 2 * 478);
    const bridging = out.positionView().filter((z, k) => k % 3 === 2 && z > 1000 && z < 1100);
    expect(bridging.length).toBe(0);
  });

  it.each([
    { name: "a centre at the pixel's own position", offset: [0, 0, 0], triangles: 0 },
    { name: "a centre just below the lower bound", offset: [0.3, 0, 0], triangles: 0 },
    { name: "a centre just inside the lower bound", offset: [0.2, 0.2, -0.2], triangles: 3 },
    { name: "a centre just inside the upper bound", offset: [5, 2, 0.9], triangles: 3 },
    { name: "a centre exactly on the upper bound", offset: [5, 2, 1], triangles: 0 },
    { name: "a centre beyond the upper bound", offset: [0, 0, 6], triangles: 0 },
  ])("$name", ({ offset: [dx, dy, dz], triangles }) => {
    // One point, and the four centres around it placed by hand at the same distance.
    const points = gridOf((u, v) => (u === 50 && v === 50 ? [0, 0, 1000, 1, 2, 3] : null));
    const centres = createCentreGrid();
    for (const block of [49 * 640 + 49, 49 * 640 + 50, 50 * 640 + 49, 50 * 640 + 50]) {
      centres.positions.set([dx, dy, 1000 + dz], block * 3);
      centres.hasCentre[block] = 1;
    }
    const d = sqDist([0, 0, 1000], [dx, dy, 1000 + dz]);
    const out = new TriangleBuffer();
    buildTriangles(points, centres, out);
    expect(out.count, `sqDist ${d}`).toBe(triangles);
  });

  it("grows its buffers to exactly the triangles made, keeping earlier frames first", () => {
    const first = reconstruct(gridOf((u, v) => (u < 4 && v < 4 ? wall(u, v) : null)));
    const out = first.out;
    const firstCount = out.count;
    expect(firstCount).toBe(first.counts.added);
    expect(firstCount).toBeGreaterThan(0);
    const before = [...out.positionView()];
    const second = buildTriangles(
      gridOf((u, v) => (u < 3 && v < 3 ? [u, v, 500, 0, 0, 0] : null)),
      (() => {
        const c = createCentreGrid();
        computeVertices(
          gridOf((u, v) => (u < 3 && v < 3 ? [u, v, 500, 0, 0, 0] : null)),
          c,
        );
        return c;
      })(),
      out,
    );
    expect(second.added).toBeGreaterThan(0);
    expect(out.count).toBe(firstCount + second.added);
    expect(out.triangles.length).toBe(out.count * 9);
    expect(out.triangleColors.length).toBe(out.count * 9);
    expect([...out.positionView().subarray(0, before.length)]).toEqual(before);
    expect(out.positionView()[before.length + 2]).toBe(500);
  });
});
