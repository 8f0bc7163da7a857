// Turns one frame's point grid into triangles: a centre at every complete 2 x 2 block of points,
// and around each point the square of the centres of its four blocks, wherever those centres lie
// in the distance band. The pass is pure: grids in, triangles appended, counts out.
import { distThres, FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH, lowerDistThres } from "./constants";
import type { CentreGrid, PointGrid } from "./grids";
import type { TriangleBuffer } from "./triangle-buffer";
import { sqDist } from "./vectors";

const W = FRAME_WIDTH;
const FIRST_TRIANGLE = 1;
const SECOND_TRIANGLE = 2;

/**
 * Stores under block (u, v) the mean of the positions of pixels (u, v), (u + 1, v), (u, v + 1)
 * and (u + 1, v + 1), summed in that order and scaled by 1/4, exactly as meanVector does.
 */
export function computeCenterVertex(points: PointGrid, u: number, v: number, centres: CentreGrid) {
  const p = points.positions;
  const a = (v * W + u) * 3;
  const b = a + 3;
  const c = a + W * 3;
  const d = c + 3;
  const out = centres.positions;
  out[a] = (p[a] + p[b] + p[c] + p[d]) * 0.25;
  out[a + 1] = (p[a + 1] + p[b + 1] + p[c + 1] + p[d + 1]) * 0.25;
  out[a + 2] = (p[a + 2] + p[b + 2] + p[c + 2] + p[d + 2]) * 0.25;
}

/** Fills the centre grid from the point grid; returns the number of centres. */
export function computeVertices(points: PointGrid, centres: CentreGrid): number {
  const has = points.hasPoint;
  const hasCentre = centres.hasCentre;
  hasCentre.fill(0);
  let count = 0;
  for (let v = 0; v < FRAME_HEIGHT - 1; v++) {
    for (let u = 0; u < W - 1; u++) {
      const i = v * W + u;
      if (has[i] && has[i + 1] && has[i + W] && has[i + W + 1]) {
        computeCenterVertex(points, u, v, centres);
        hasCentre[i] = 1;
        count++;
      }
    }
  }
  centres.centreCount = count;
  return count;
}

/**
 * Appends the triangles of one frame, v rising, then u rising, and per pixel first the pair
 * (c3, c4, c2) coloured / (c4, c3, c2) white, then (c1, c3, c2) coloured. `plan` is scratch
 * space of one Int32 per pixel, reused between frames; `framesToCome` sizes the headroom where
 * the output has to grow (each later frame is expected to add about as much as this one).
 */
export function buildTriangles(
  points: PointGrid,
  centres: CentreGrid,
  out: TriangleBuffer,
  plan: Int32Array = new Int32Array(FRAME_PIXELS),
  framesToCome = 0,
): { added: number; pixelsAdded: number } {
  // added: the triangles this frame appended; pixelsAdded: its pixels that appended any.
  const pos = points.positions;
  const has = points.hasPoint;
  const cen = centres.positions;
  const hasCentre = centres.hasCentre;
  // First the band tests, which decide how much room the frame needs; then at most one growth,
  // and the writes. Border pixels are skipped: one of their centres always lies outside the grid.
  let planned = 0;
  let added = 0;
  for (let v = 1; v < FRAME_HEIGHT - 1; v++) {
    for (let u = 1; u < W - 1; u++) {
      const i = v * W + u;
      if (!has[i]) continue;
      const at = i * 3;
      const c2 = i - W;
      const c3 = i - 1;
      if (!(usable(pos, at, cen, hasCentre, c2) && usable(pos, at, cen, hasCentre, c3))) continue;
      let steps = 0;
      if (usable(pos, at, cen, hasCentre, i)) steps |= FIRST_TRIANGLE;
      if (usable(pos, at, cen, hasCentre, c3 - W)) steps |= SECOND_TRIANGLE;
      if (steps === 0) continue;
      plan[planned++] = i * 4 + steps;
      added += (steps & FIRST_TRIANGLE ? 2 : 0) + (steps & SECOND_TRIANGLE ? 1 : 0);
    }
  }
  out.reserve(added, added * framesToCome);
  const tri = out.triangles;
  const col = out.triangleColors;
  const colors = points.colors;
  let t = out.count * 9;
  for (let k = 0; k < planned; k++) {
    const code = plan[k];
    const i = code >> 2;
    const c4 = i * 3;
    const c3 = c4 - 3;
    const c2 = c4 - W * 3;
    const red = colors[c4];
    const green = colors[c4 + 1];
    const blue = colors[c4 + 2];
    if (code & FIRST_TRIANGLE) {
      putTriangle(tri, t, cen, c3, c4, c2);
      putColor(col, t, red, green, blue);
      t += 9;
      putTriangle(tri, t, cen, c4, c3, c2);
      putColor(col, t, 255, 255, 255);
      t += 9;
    }
    if (code & SECOND_TRIANGLE) {
      putTriangle(tri, t, cen, c2 - 3, c3, c2);
      putColor(col, t, red, green, blue);
      t += 9;
    }
  }
  out.count += added;
  return { added, pixelsAdded: planned };
}

function usable(
  pos: Float64Array,
  at: number,
  cen: Float64Array,
  hasCentre: Uint8Array,
  centre: number,
): boolean {
  if (!hasCentre[centre]) return false;
  const d = sqDist(pos, cen, at, centre * 3);
  return d > lowerDistThres && d < distThres;
}

function putTriangle(
  tri: Float32Array,
  t: number,
  cen: Float64Array,
  a: number,
  b: number,
  c: number,
) {
  tri[t] = cen[a];
  tri[t + 1] = cen[a + 1];
  tri[t + 2] = cen[a + 2];
  tri[t + 3] = cen[b];
  tri[t + 4] = cen[b + 1];
  tri[t + 5] = cen[b + 2];
  tri[t + 6] = cen[c];
  tri[t + 7] = cen[c + 1];
  tri[t + 8] = cen[c + 2];
}

function putColor(col: Uint8Array, t: number, red: number, green: number, blue: number) {
  for (let k = t; k < t + 9; k += 3) {
    col[k] = red;
    col[k + 1] = green;
    col[k + 2] = blue;
  }
}
