// The triangles of one frame, planned row by row as the rows arrive and written once, at the
// frame's end, straight into their place in the output. A row's plan is its pixels that add
// triangles with the steps each takes; the rows come top first and the triangles go out bottom
// row first, so each row's plan goes just before the plans kept so far. Writing the triangles
// while the rows arrive would need a space of its own per frame and a copy out of it at the end:
// fresh pages are dear (each costs a fault and a clearing), and that space would be as large as
// the frame's output.
import { FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import { FIRST_TRIANGLE, SECOND_TRIANGLE } from "../../wire/reconstruction-rules";
import type { CentreGrid, PointGrid } from "./grids";
import {
  COLOR_BYTES_PER_TRIANGLE,
  FLOATS_PER_TRIANGLE,
  type FrameRange,
  type TriangleBuffer,
} from "./triangle-buffer";

export class FrameTriangleWriter {
  /** The pixels of the row being planned that add triangles: index * 4 + their steps. */
  readonly rowCodes = new Int32Array(FRAME_WIDTH);
  // The frame's plan, index * 4 + steps per pixel, bottom row first from `front` to the end.
  private readonly codes = new Int32Array(FRAME_PIXELS);
  private front = FRAME_PIXELS;
  /** Triangles of the frame planned so far. */
  triangles = 0;

  /** Pixels of the frame that add triangles. */
  get pixels(): number {
    return FRAME_PIXELS - this.front;
  }

  reset(): void {
    this.front = FRAME_PIXELS;
    this.triangles = 0;
  }

  /**
   * Plans the row's `planned` pixels (rowCodes), which add `added` triangles, before every row
   * planned so far.
   */
  writeRow(planned: number, added: number): void {
    this.front -= planned;
    this.triangles += added;
    this.codes.set(this.rowCodes.subarray(0, planned), this.front);
  }

  /**
   * The frame's part: its plan, with the grids' centres in single precision and the pixels'
   * colours, valid until the grids take the next frame.
   */
  part(points: PointGrid, centres: CentreGrid): FramePart {
    return {
      codes: this.codes.subarray(this.front),
      centres: centres.rounded,
      colors: points.colors,
      count: this.triangles,
      pixels: this.pixels,
      // Rounded to single precision like the triangles (rounding keeps order), the centres' box
      // holds them exactly.
      bounds: Float64Array.from(centres.bounds, Math.fround),
    };
  }
}

/** A frame's planned triangles, and the bounds of its centres. */
export interface FramePart {
  /** index * 4 + steps of each pixel that adds triangles, in the order of its triangles. */
  readonly codes: Int32Array;
  /** x, y, z of each block's centre at index * 3, rounded to single precision. */
  readonly centres: Float32Array;
  /** R, G, B of each pixel at index * 3. */
  readonly colors: Uint8ClampedArray;
  readonly count: number;
  /** The pixels that added triangles. */
  readonly pixels: number;
  /** Single-precision min x, y, z and max x, y, z of the frame's centres: its triangles lie within. */
  readonly bounds: Float64Array;
}

// Pixels whose triangles are written per batch: the stage stays in the cache, and copies out of
// it go at the speed of memory, which writes of single elements into the output do not reach.
const STAGE_PIXELS = 4096;
let stage: { positions: Float32Array; colors: Uint8Array } | null = null;

/**
 * Appends the part's triangles to the output, growing it by exactly their number: for each
 * planned pixel, first (c3, c4, c2) in its colour and (c4, c3, c2) white, then (c1, c3, c2) in its
 * colour.
 */
export function appendPart(out: TriangleBuffer, part: FramePart): FrameRange {
  stage ??= {
    positions: new Float32Array(3 * STAGE_PIXELS * FLOATS_PER_TRIANGLE),
    colors: new Uint8Array(3 * STAGE_PIXELS * COLOR_BYTES_PER_TRIANGLE),
  };
  const first = out.count;
  out.reserve(part.count);
  for (let from = 0; from < part.codes.length; from += STAGE_PIXELS) {
    const to = Math.min(from + STAGE_PIXELS, part.codes.length);
    const written = writePixels(part, from, to, stage.positions, stage.colors);
    out.appendStaged(stage.positions, stage.colors, written);
  }
  out.includeBounds(part.bounds);
  return { first, count: part.count, pixels: part.pixels, bounds: part.bounds };
}

/**
 * Writes the triangles of the part's planned pixels `from` to `to` (indices into its codes) to
 * the start of the stage; returns how many it wrote.
 */
function writePixels(
  part: FramePart,
  from: number,
  to: number,
  triangles: Float32Array,
  colors: Uint8Array,
): number {
  const { codes, centres: cen, colors: pixelColors } = part;
  let at = 0;
  for (let k = from; k < to; k++) {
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
  return at / 9;
}

function putTriangle(
  tri: Float32Array,
  t: number,
  cen: Float32Array,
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
