// The reconstruction of a whole frame, written plainly after the frame pass's steps: every
// block's centre by meanVector, then every pixel's square by sqDist against the band. It is the
// oracle the row pass is held to, bit for bit, and through it the compiled kernel; it favours
// being plainly right over speed, and the page never runs it.
import { FRAME_HEIGHT, FRAME_WIDTH } from "../../../wire/frame-format";
import { distThres, lowerDistThres } from "../../../wire/reconstruction-rules";
import { type CentreGrid, clearCentres, type PointGrid } from "../grids";
import { COLOR_BYTES_PER_TRIANGLE, type TriangleBuffer } from "../triangle-buffer";
import { meanVector, sqDist } from "./vectors";

const W = FRAME_WIDTH;
/** Blocks span two pixels each way, so there is one column and one row fewer of them. */
const BLOCK_COLUMNS = FRAME_WIDTH - 1;
const BLOCK_ROWS = FRAME_HEIGHT - 1;
const WHITE = [255, 255, 255];

/**
 * Stores under block (u, v) the mean of the positions of pixels (u, v), (u + 1, v), (u, v + 1)
 * and (u + 1, v + 1), and the same in single precision beside it.
 */
export function computeCenterVertex(
  points: PointGrid,
  u: number,
  v: number,
  centres: CentreGrid,
): void {
  const position = (pu: number, pv: number) =>
    points.positions.subarray((pv * W + pu) * 3, (pv * W + pu) * 3 + 3);
  const centre = meanVector([
    position(u, v),
    position(u + 1, v),
    position(u, v + 1),
    position(u + 1, v + 1),
  ]);
  const at = (v * W + u) * 3;
  centres.positions.set(centre, at);
  centres.rounded.set(centre, at);
}

/** Fills the centre grid from the point grid, with the box of its centres; returns their number. */
export function computeVertices(points: PointGrid, centres: CentreGrid): number {
  clearCentres(centres);
  const has = points.hasPoint;
  for (let v = 0; v < BLOCK_ROWS; v++) {
    for (let u = 0; u < BLOCK_COLUMNS; u++) {
      const i = v * W + u;
      if (!(has[i] && has[i + 1] && has[i + W] && has[i + W + 1])) continue;
      computeCenterVertex(points, u, v, centres);
      centres.hasCentre[i] = 1;
      centres.centreCount++;
      for (let k = 0; k < 3; k++) {
        const value = centres.positions[i * 3 + k];
        centres.bounds[k] = Math.min(centres.bounds[k], value);
        centres.bounds[k + 3] = Math.max(centres.bounds[k + 3], value);
      }
    }
  }
  return centres.centreCount;
}

/**
 * Appends the triangles of one frame to out: for v from the bottom row up and u from the left,
 * each point's (c3, c4, c2) in its colour and (c4, c3, c2) white where c3, c2 and c4 are usable,
 * then (c1, c3, c2) in its colour where c2, c3 and c1 are. Counts what it added.
 */
export function buildTriangles(
  points: PointGrid,
  centres: CentreGrid,
  out: TriangleBuffer,
): { added: number; pixelsAdded: number } {
  const vertices: number[] = [];
  const colors: number[] = [];
  const put = (corners: number[], color: ArrayLike<number>) => {
    for (const c of corners) vertices.push(...centres.positions.subarray(c * 3, c * 3 + 3));
    for (let k = 0; k < 3; k++) colors.push(color[0], color[1], color[2]);
  };
  let pixelsAdded = 0;
  for (let v = 0; v < FRAME_HEIGHT; v++) {
    for (let u = 0; u < FRAME_WIDTH; u++) {
      const i = v * W + u;
      if (!points.hasPoint[i]) continue;
      const point = points.positions.subarray(i * 3, i * 3 + 3);
      const color = points.colors.subarray(i * 3, i * 3 + 3);
      /** The index of block (bu, bv) where its centre is usable for the point, else -1. */
      const usable = (bu: number, bv: number): number => {
        if (bu < 0 || bv < 0 || bu >= BLOCK_COLUMNS || bv >= BLOCK_ROWS) return -1;
        const block = bv * W + bu;
        if (!centres.hasCentre[block]) return -1;
        const d = sqDist(point, centres.positions, 0, block * 3);
        return d > lowerDistThres && d < distThres ? block : -1;
      };
      const c1 = usable(u - 1, v - 1);
      const c2 = usable(u, v - 1);
      const c3 = usable(u - 1, v);
      const c4 = usable(u, v);
      const before = vertices.length;
      if (c3 >= 0 && c2 >= 0 && c4 >= 0) {
        put([c3, c4, c2], color);
        put([c4, c3, c2], WHITE);
      }
      if (c2 >= 0 && c3 >= 0 && c1 >= 0) put([c1, c3, c2], color);
      if (vertices.length > before) pixelsAdded++;
    }
  }
  const added = colors.length / COLOR_BYTES_PER_TRIANGLE;
  out.reserve(added);
  out.appendStaged(Float32Array.from(vertices), Uint8Array.from(colors), added);
  // Rounded to single precision like the vertices, the box of the frame's centres.
  out.includeBounds(Float64Array.from(centres.bounds, Math.fround));
  return { added, pixelsAdded };
}
