/*
 * Checks the row-by-row reconstruction against exact expected values and against a separate
 * reference pass. Hand-made point grids go through centres, then triangles, into a TriangleBuffer,
 * and one shared set of tests runs on both passes, so a rule that only one of them keeps shows up.
 * A last property test takes random frames as file bytes, pushes them in arbitrary chunks through
 * the real frame pass and compares its centres, bounds, positions and colours with the reference
 * bit for bit. Centres must be computed before triangles, since the triangle step reads the centre
 * grid.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import { writeFrameBytes } from "../../wire/frame-writer";
import { readFrameJson } from "./frame-json-reader";
import { appendPart, FrameTriangleWriter } from "./frame-triangles";
import {
  type CentreGrid,
  clearCentres,
  createCentreGrid,
  createPointGrid,
  type PointGrid,
} from "./grids";
import { buildPixelRow, computeCentreRow } from "./reconstruction";
import { createReconState, openFramePass } from "./start-recon";
import * as reference from "./test-support/reference-pass";
import { meanVector, sqDist } from "./test-support/vectors";
import { TriangleBuffer } from "./triangle-buffer";

/** The row pass the frame pass runs, over a whole frame at once: the reference's shape. */
const rowPass = {
  // Clearing comes first because computeCentreRow widens the bounds it finds in the grid and
  // returns only its own row's count, which is summed here. The last block row is 478, as a block
  // also takes in the pixel row above it.
  computeVertices(points: PointGrid, centres: CentreGrid): number {
    clearCentres(centres);
    for (let v = 0; v < FRAME_HEIGHT - 1; v++) {
      centres.centreCount += computeCentreRow(points, centres, v);
    }
    return centres.centreCount;
  },
  buildTriangles(points: PointGrid, centres: CentreGrid, out: TriangleBuffer) {
    // A new writer starts with an empty plan. Each writeRow puts its row in front of those already
    // planned, so going down from row 478 to row 1 leaves row 1 first in the output.
    const writer = new FrameTriangleWriter();
    // Top row first, as the rows arrive.
    for (let v = FRAME_HEIGHT - 2; v >= 1; v--) buildPixelRow(points, centres, writer, v);
    // The part only views the writer's plan and the grids' arrays, so it is turned into triangles
    // while they still hold this frame.
    const range = appendPart(out, writer.part(points, centres));
    return { added: range.count, pixelsAdded: range.pixels };
  },
};

/**
 * The order matters: gridOf cuts the tuple after the third number, positions before it and colours
 * after it.
 */
type Point = [x: number, y: number, z: number, r: number, g: number, b: number];

/** A point grid from a function of pixel (u, v), v counted from the bottom. */
function gridOf(pointAt: (u: number, v: number) => Point | null): PointGrid {
  // A new grid is all zeros, so a pixel for which pointAt gives null keeps hasPoint 0 and is left
  // out of pointCount.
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

type WholeFramePass = typeof rowPass;

/**
 * Runs both steps on fresh buffers. Triangle t takes nine numbers from t * 9 in both output
 * arrays: three vertices of x, y, z, and three colours of R, G, B. They are spread into plain
 * arrays so that toEqual can compare them with literals.
 */
function reconstruct(pass: WholeFramePass, points: PointGrid) {
  const centres = createCentreGrid();
  pass.computeVertices(points, centres);
  const out = new TriangleBuffer();
  const counts = pass.buildTriangles(points, centres, out);
  const triangle = (t: number) => ({
    vertices: [...out.triangles.subarray(t * 9, t * 9 + 9)],
    colors: [...out.triangleColors.subarray(t * 9, t * 9 + 9)],
  });
  const triangles = () => Array.from({ length: out.count }, (_, t) => triangle(t));
  return { centres, out, counts, triangle, triangles };
}

// Each test in this block runs once per pass, so the reference is held to the same hand-worked
// values before it is used to judge the frame pass below.
describe.each([
  { name: "the reference", pass: reference },
  { name: "the row pass", pass: rowPass },
])("$name", ({ pass }) => {
  describe("centres", () => {
    it("are the meanVector of the four positions of the block, bit for bit", () => {
      // Thirds, ninths and multiples of 0.37 have no exact binary form, so adding the four
      // positions in another order could change the last bit and fail the comparison.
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
      expect(pass.computeVertices(points, centres)).toBe(639 * 479);
      // The first and last blocks of the grid, (0, 0) and (638, 478), are among the samples, to
      // catch a loop that stops early or starts late.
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
      // Pixel (10, 10) is a corner of exactly four blocks, those starting at u 9 or 10 and v 9 or
      // 10, hence the 4 taken off the full count. Block (11, 11) no longer touches it.
      const points = gridOf((u, v) => (u === 10 && v === 10 ? null : wall(u, v)));
      const centres = createCentreGrid();
      expect(pass.computeVertices(points, centres)).toBe(639 * 479 - 4);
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
  });

  describe("the triangle pass", () => {
    it("adds three triangles for every inner pixel of a full smooth frame and none on the border", () => {
      const { counts, out, triangle } = reconstruct(pass, gridOf(wall));
      expect(counts.added).toBe(3 * 638 * 478);
      // The 638 by 478 inner pixels are those with a block on all four sides; a border pixel lacks
      // c2 or c3, or the blocks that would hold them.
      expect(counts.pixelsAdded).toBe(638 * 478);
      // The first pixel to add triangles is (1, 1): its centres sit half a pixel around it.
      expect(triangle(0).vertices.slice(0, 3)).toEqual([0.5, 1.5, 1000]);
      // Stepping by 3 reads x only. Pixel column 1 reaches back to block 0, centred at 0.5, and
      // column 638 reaches block 638, centred at 638.5.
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
      const { triangles, counts } = reconstruct(pass, gridOf(patch));
      // c1 is block (199, 99): its columns have depths 999 and 1000, so z is 999.5. Each centre is
      // 0.5 away on every axis, a squared distance of 0.75, inside the band. All these halves are
      // exact in single precision, so toEqual needs no tolerance.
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
      const { triangles } = reconstruct(
        pass,
        gridOf((u, v) => (u < 5 && v < 5 ? wall(u, v) : null)),
      );
      // Every pixel here adds three triangles, so each third one opens a new pixel. Its last
      // vertex is c2, at (u + 0.5, v - 0.5), and undoing the halves gives the pixel back: (1.5,
      // 0.5) belongs to pixel (1, 1).
      const owners = triangles()
        .filter((_, k) => k % 3 === 0)
        .map((t) => [t.vertices[6] - 0.5, t.vertices[7] + 0.5]);
      expect(owners).toEqual([1, 2, 3].flatMap((v) => [1, 2, 3].map((u) => [u, v])));
    });

    it("leaves a hole at a depth jump", () => {
      // Left of u = 300 the wall is at 1000, right of it at 1100.
      const step = (u: number, v: number): Point => [u, v, u < 300 ? 1000 : 1100, 0, 0, 0];
      const { out, counts } = reconstruct(pass, gridOf(step));
      // Blocks in column 299 mix both depths and have their centre at z 1050, a squared distance
      // of about 2500 from either side. Pixel columns 299 and 300 both need such a centre as c2 or
      // c3, so each loses its 478 inner pixels.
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
      // These are c1, c2, c3 and c4 of pixel (50, 50), in that order. Only positions and hasCentre
      // are filled, which is enough to decide the triangles; the rounded copy stays zero, so the
      // test looks at the count alone.
      for (const block of [49 * 640 + 49, 49 * 640 + 50, 50 * 640 + 49, 50 * 640 + 50]) {
        centres.positions.set([dx, dy, 1000 + dz], block * 3);
        centres.hasCentre[block] = 1;
      }
      // The squared distances of the cases are 0, 0.09, 0.12, 29.81, 30 and 36, against a band
      // open at both ends from 0.1 to 30. The value goes into the failure message.
      const d = sqDist([0, 0, 1000], [dx, dy, 1000 + dz]);
      const out = new TriangleBuffer();
      pass.buildTriangles(points, centres, out);
      expect(out.count, `sqDist ${d}`).toBe(triangles);
    });

    it("grows its buffers to exactly the triangles made, keeping earlier frames first", () => {
      // The 4 by 4 patch has four inner pixels and so gives 12 triangles; the 3 by 3 patch
      // appended later has one and gives 3.
      const first = reconstruct(
        pass,
        gridOf((u, v) => (u < 4 && v < 4 ? wall(u, v) : null)),
      );
      const out = first.out;
      const firstCount = out.count;
      expect(firstCount).toBe(first.counts.added);
      expect(firstCount).toBeGreaterThan(0);
      // Spreading copies the numbers, so later growth of the buffer cannot change what is
      // compared.
      const before = [...out.positionView()];
      const second = pass.buildTriangles(
        gridOf((u, v) => (u < 3 && v < 3 ? [u, v, 500, 0, 0, 0] : null)),
        (() => {
          const c = createCentreGrid();
          pass.computeVertices(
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
      // Index before.length + 2 is the z of the second frame's first vertex; its depth of 500
      // tells it from the first frame's 1000.
      expect(out.positionView()[before.length + 2]).toBe(500);
    });
  });
});

describe("the reference's centre", () => {
  it("computeCenterVertex writes block (u, v) only", () => {
    const points = gridOf(wall);
    const centres = createCentreGrid();
    reference.computeCenterVertex(points, 5, 7, centres);
    expect([...centres.positions.subarray((7 * 640 + 5) * 3, (7 * 640 + 5) * 3 + 3)]).toEqual([
      5.5, 7.5, 1000,
    ]);
    // The neighbouring block would have x 6.5 had it been written too.
    expect(centres.positions[(7 * 640 + 6) * 3]).toBe(0);
  });
});

/**
 * A frame of a wavy wall at a random spacing, with holes and a step in depth: the spacing
 * carries its centres across both bounds of the band, so every kind of pixel occurs.
 */
const randomFrame = fc
  .record({
    spacing: fc.double({ min: 0.3, max: 6, noNaN: true }),
    wave: fc.double({ min: 0, max: 4, noNaN: true }),
    step: fc.integer({ min: 0, max: 12 }),
    stepColumn: fc.integer({ min: 0, max: FRAME_WIDTH }),
    holeEvery: fc.integer({ min: 5, max: 80 }),
    left: fc.integer({ min: 0, max: 600 }),
    top: fc.integer({ min: 0, max: 440 }),
    width: fc.integer({ min: 2, max: 120 }),
    height: fc.integer({ min: 2, max: 80 }),
  })
  .map((shape) => {
    const colors = new Uint8Array(FRAME_PIXELS * 3);
    const positions = new Float64Array(FRAME_PIXELS * 3);
    // Rows count from the top here, as in the file, and the patch is clipped where it runs over
    // the right or lower edge. Pixels outside it keep depth 0 and so hold no point.
    for (let r = shape.top; r < Math.min(FRAME_HEIGHT, shape.top + shape.height); r++) {
      for (let u = shape.left; u < Math.min(FRAME_WIDTH, shape.left + shape.width); u++) {
        const i = r * FRAME_WIDTH + u;
        // The hash depends only on the pixel, so a failing frame can be made again from its shape
        // alone. The unsigned shift keeps it from being negative, and about one pixel in holeEvery
        // becomes a hole.
        const hash = (Math.imul(u, 73_856_093) ^ Math.imul(r, 19_349_663)) >>> 0;
        if (hash % shape.holeEvery === 0) continue;
        const z =
          1000 +
          shape.wave * Math.sin(u / 5) * Math.cos(r / 7) +
          (u >= shape.stepColumn ? shape.step : 0);
        colors.set([u % 256, r % 256, (u + r) % 256], i * 3);
        // On a flat stretch the squared distance to a centre is half the spacing squared: 0.045 at
        // spacing 0.3, under the lower bound, and 18 at spacing 6. A step of 12 adds 6 squared,
        // 36, beside the jump and passes the upper bound.
        positions.set([u * shape.spacing, -r * shape.spacing, z], i * 3);
      }
    }
    return writeFrameBytes({ colors, positions });
  });

describe("the frame pass against the reference", () => {
  it("gives the reference's centres and triangles bit for bit, streamed in any chunks", () => {
    // Comparing raw bytes tells 0 from -0 and is far quicker than matching arrays of this size
    // element by element.
    const bytesOf = (view: ArrayBufferView) =>
      Buffer.from(view.buffer, view.byteOffset, view.byteLength);
    fc.assert(
      fc.property(randomFrame, fc.array(fc.nat(), { maxLength: 8 }), (bytes, cuts) => {
        const state = createReconState();
        const pass = openFramePass(state);
        let from = 0;
        // Cuts are brought into the file's length and sorted; equal cuts, or a cut at 0, push an
        // empty chunk, which the pass must bear. Cuts 5, 5 and 9 give bytes 0 to 5, nothing, 5 to
        // 9, then the rest.
        for (const cut of cuts.map((c) => c % bytes.length).sort((a, b) => a - b)) {
          pass.push(bytes.subarray(from, Math.max(from, cut)));
          from = Math.max(from, cut);
        }
        pass.push(bytes.subarray(from));
        expect(pass.finish()).toEqual({ kind: "ok" });
        const streamed = new TriangleBuffer();
        const range = pass.write(streamed);

        const points = createPointGrid();
        // The reference reads the same bytes in one piece through JSON.parse, so differences in
        // reading would show here as well as those in the geometry.
        readFrameJson(new TextDecoder().decode(bytes), points);
        const centres = createCentreGrid();
        const centreCount = reference.computeVertices(points, centres);
        const expected = new TriangleBuffer();
        const counts = reference.buildTriangles(points, centres, expected);

        expect([pass.pointCount, pass.centreCount]).toEqual([points.pointCount, centreCount]);
        expect(bytesOf(state.centres.hasCentre).equals(bytesOf(centres.hasCentre))).toBe(true);
        const differing: number[] = [];
        for (let i = 0; i < FRAME_PIXELS; i++) {
          // Where there is no centre the positions mean nothing and may differ, so they are
          // skipped.
          if (!centres.hasCentre[i]) continue;
          for (let k = 0; k < 3; k++) {
            const [a, b] = [state.centres.positions[i * 3 + k], centres.positions[i * 3 + k]];
            if (!Object.is(a, b)) differing.push(i);
          }
        }
        expect(differing).toEqual([]);
        expect({ count: range.count, pixels: range.pixels }).toEqual({
          count: counts.added,
          pixels: counts.pixelsAdded,
        });
        expect(streamed.bounds).toEqual(expected.bounds);
        expect(bytesOf(streamed.positionView()).equals(bytesOf(expected.positionView()))).toBe(
          true,
        );
        expect(bytesOf(streamed.colorView()).equals(bytesOf(expected.colorView()))).toBe(true);
      }),
      { numRuns: 25 },
    );
  });
});
