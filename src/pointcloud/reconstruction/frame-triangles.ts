// The triangles of one frame, written row by row as the rows arrive. The rows come top first and
// the triangles go out bottom row first, so each row is written just before the rows written
// until then, from the end of a space that holds the most a frame can make: at the end of the
// frame its triangles lie in order, in one piece. Only the pages written are ever touched (a
// frame writes about a third of the space), and the hand-over copies each frame's piece once
// into the exact-size output: measured, that is cheaper than a copy out of a reused space.
import { FRAME_PIXELS, FRAME_WIDTH } from "./constants";
import type { CentreGrid, PointGrid } from "./grids";

export const FIRST_TRIANGLE = 1;
export const SECOND_TRIANGLE = 2;

// Each pixel adds at most three triangles.
const MOST_TRIANGLES = 3 * FRAME_PIXELS;

export class FrameTriangleWriter {
  /** The pixels of the row being planned that add triangles: index * 4 + their steps. */
  readonly rowCodes = new Int32Array(FRAME_WIDTH);
  // Allocated at each frame's first triangle; the frame's part keeps it until the hand-over.
  private scratchTriangles: Float32Array | null = null;
  private scratchColors: Uint8Array | null = null;
  /** The first triangle written so far; the frame's triangles run from here to the end. */
  private front = MOST_TRIANGLES;
  /** Pixels of the frame that added triangles. */
  pixels = 0;

  get triangles(): number {
    return MOST_TRIANGLES - this.front;
  }

  reset(): void {
    this.front = MOST_TRIANGLES;
    this.pixels = 0;
    this.scratchTriangles = null;
    this.scratchColors = null;
  }

  /**
   * Writes the row's `planned` pixels (rowCodes), each with first (c3, c4, c2) in its colour and
   * (c4, c3, c2) white, then (c1, c3, c2) in its colour, before everything written so far.
   */
  writeRow(planned: number, added: number, points: PointGrid, centres: CentreGrid): void {
    if (!this.scratchTriangles || !this.scratchColors) {
      this.scratchTriangles = new Float32Array(MOST_TRIANGLES * 9);
      this.scratchColors = new Uint8Array(MOST_TRIANGLES * 9);
    }
    const triangles = this.scratchTriangles;
    const colors = this.scratchColors;
    const codes = this.rowCodes;
    const cen = centres.positions;
    const pixelColors = points.colors;
    this.front -= added;
    this.pixels += planned;
    let at = this.front * 9;
    for (let k = 0; k < planned; k++) {
      const code = codes[k];
      const c4 = (code >> 2) * 3;
      const c3 = c4 - 3;
      const c2 = c4 - FRAME_WIDTH * 3;
      const red = pixelColors[c4];
      const green = pixelColors[c4 + 1];
      const blue = pixelColors[c4 + 2];
      if (code & FIRST_TRIANGLE) {
        putTriangle(triangles, at, cen, c3, c4, c2);
        putColor(colors, at, red, green, blue);
        at += 9;
        putTriangle(triangles, at, cen, c4, c3, c2);
        putColor(colors, at, 255, 255, 255);
        at += 9;
      }
      if (code & SECOND_TRIANGLE) {
        putTriangle(triangles, at, cen, c2 - 3, c3, c2);
        putColor(colors, at, red, green, blue);
        at += 9;
      }
    }
  }

  /** The frame's triangles, a view of the written piece, with the bounds of its points. */
  takePart(points: PointGrid): FramePart {
    const from = this.front * 9;
    return {
      triangles: this.scratchTriangles?.subarray(from) ?? new Float32Array(0),
      colors: this.scratchColors?.subarray(from) ?? new Uint8Array(0),
      count: this.triangles,
      pixels: this.pixels,
      bounds: pointBounds(points),
    };
  }
}

/** A frame's triangles in order, and the bounds of its points. */
export interface FramePart {
  readonly triangles: Float32Array;
  readonly colors: Uint8Array;
  readonly count: number;
  /** The pixels that added triangles. */
  readonly pixels: number;
  /** Single-precision min x, y, z and max x, y, z of the frame's points: its triangles lie within. */
  readonly bounds: Float64Array;
}

/**
 * Every centre is a mean of points, so the points' box holds the triangles; rounded to single
 * precision like them (rounding keeps order), it holds them exactly.
 */
function pointBounds(points: PointGrid): Float64Array {
  let [minX, minY, minZ] = [Infinity, Infinity, Infinity];
  let [maxX, maxY, maxZ] = [-Infinity, -Infinity, -Infinity];
  const { positions, hasPoint } = points;
  for (let i = 0; i < hasPoint.length; i++) {
    if (!hasPoint[i]) continue;
    const x = positions[i * 3];
    const y = positions[i * 3 + 1];
    const z = positions[i * 3 + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  return Float64Array.from([minX, minY, minZ, maxX, maxY, maxZ], Math.fround);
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
  col[t] = red;
  col[t + 1] = green;
  col[t + 2] = blue;
  col[t + 3] = red;
  col[t + 4] = green;
  col[t + 5] = blue;
  col[t + 6] = red;
  col[t + 7] = green;
  col[t + 8] = blue;
}
