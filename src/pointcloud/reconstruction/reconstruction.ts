// The rows of a frame's reconstruction: a centre at every complete 2 x 2 block of points, and
// around each point the square of the centres of its four blocks, wherever those centres lie in
// the distance band. The frame pass runs them as the rows arrive; they are pure, grids in and
// plans out.
import { FRAME_WIDTH } from "../../wire/frame-format";
import {
  distThres,
  FIRST_TRIANGLE,
  lowerDistThres,
  SECOND_TRIANGLE,
} from "../../wire/reconstruction-rules";
import type { FrameTriangleWriter } from "./frame-triangles";
import type { CentreGrid, PointGrid } from "./grids";

const W = FRAME_WIDTH;

/** Fills block row v of the centre grid (blocks (0, v) to (638, v)); returns its centres. */
export function computeCentreRow(points: PointGrid, centres: CentreGrid, v: number): number {
  const has = points.hasPoint;
  const hasCentre = centres.hasCentre;
  let count = 0;
  const p = points.positions;
  const out = centres.positions;
  const rounded = centres.rounded;
  const bounds = centres.bounds;
  let minX = bounds[0];
  let minY = bounds[1];
  let minZ = bounds[2];
  let maxX = bounds[3];
  let maxY = bounds[4];
  let maxZ = bounds[5];
  const rowEnd = v * W + W - 1;
  for (let i = v * W; i < rowEnd; i++) {
    if (has[i] && has[i + 1] && has[i + W] && has[i + W + 1]) {
      // The mean of the four positions as meanVector makes it: summed in pixel order, times 1/4.
      const a = i * 3;
      const b = a + 3;
      const c = a + W * 3;
      const d = c + 3;
      const x = (p[a] + p[b] + p[c] + p[d]) * 0.25;
      const y = (p[a + 1] + p[b + 1] + p[c + 1] + p[d + 1]) * 0.25;
      const z = (p[a + 2] + p[b + 2] + p[c + 2] + p[d + 2]) * 0.25;
      out[a] = x;
      out[a + 1] = y;
      out[a + 2] = z;
      rounded[a] = x;
      rounded[a + 1] = y;
      rounded[a + 2] = z;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
      hasCentre[i] = 1;
      count++;
    } else {
      hasCentre[i] = 0;
    }
  }
  bounds[0] = minX;
  bounds[1] = minY;
  bounds[2] = minZ;
  bounds[3] = maxX;
  bounds[4] = maxY;
  bounds[5] = maxZ;
  return count;
}

/**
 * Makes the triangles of pixel row v (1 to 478; the border rows never make any), which needs
 * block rows v - 1 and v, and writes them before those of the rows above it.
 */
export function buildPixelRow(
  points: PointGrid,
  centres: CentreGrid,
  writer: FrameTriangleWriter,
  v: number,
): void {
  const pos = points.positions;
  const has = points.hasPoint;
  const cen = centres.positions;
  const hasCentre = centres.hasCentre;
  const codes = writer.rowCodes;
  let planned = 0;
  let added = 0;
  // The border columns are skipped too: one of their centres always lies outside the grid.
  const rowEnd = v * W + W - 1;
  for (let i = v * W + 1; i < rowEnd; i++) {
    if (!has[i]) continue;
    const at = i * 3;
    const x = pos[at];
    const y = pos[at + 1];
    const z = pos[at + 2];
    const c2 = i - W;
    const c3 = i - 1;
    if (!(hasCentre[c2] && inBand(x, y, z, cen, c2 * 3))) continue;
    if (!(hasCentre[c3] && inBand(x, y, z, cen, c3 * 3))) continue;
    let steps = 0;
    if (hasCentre[i] && inBand(x, y, z, cen, at)) {
      steps = FIRST_TRIANGLE;
      added += 2;
    }
    if (hasCentre[c3 - W] && inBand(x, y, z, cen, (c3 - W) * 3)) {
      steps |= SECOND_TRIANGLE;
      added++;
    }
    if (steps !== 0) codes[planned++] = i * 4 + steps;
  }
  if (planned > 0) writer.writeRow(planned, added);
}

/** Whether the centre at `at` is usable for the point (x, y, z): sqDist strictly inside the band. */
function inBand(x: number, y: number, z: number, cen: Float64Array, at: number): boolean {
  // sqDist's sum, in its order, on the point's coordinates loaded once.
  const dx = x - cen[at];
  const dy = y - cen[at + 1];
  const dz = z - cen[at + 2];
  const d = dx * dx + dy * dy + dz * dz;
  return d > lowerDistThres && d < distThres;
}
