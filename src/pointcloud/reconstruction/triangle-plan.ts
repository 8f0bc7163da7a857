// Which triangles a frame makes, decided row by row as the rows arrive, and written out only at
// the hand-over, when the total is known: so the output is allocated once at its exact size and
// no frame's triangles are ever copied.
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "./constants";

export const FIRST_TRIANGLE = 1;
export const SECOND_TRIANGLE = 2;

/** Per pixel that adds triangles, in the order rows were planned: index * 4 + its steps. */
export class TrianglePlan {
  readonly codes = new Int32Array(FRAME_PIXELS);
  readonly rowStart = new Int32Array(FRAME_HEIGHT);
  readonly rowEnd = new Int32Array(FRAME_HEIGHT);
  length = 0;
  triangles = 0;

  reset(): void {
    this.rowStart.fill(0);
    this.rowEnd.fill(0);
    this.length = 0;
    this.triangles = 0;
  }
}

/** What a frame keeps until the hand-over: its plan, centres and colours. */
export interface FrameTriangles {
  readonly codes: Int32Array;
  readonly rowStart: Int32Array;
  readonly rowEnd: Int32Array;
  /** The centre grid as the output holds it, in single precision. */
  readonly centres: Float32Array;
  readonly colors: Uint8ClampedArray;
  readonly triangles: number;
  readonly pixels: number;
}

export function keepFrame(
  plan: TrianglePlan,
  centres: Float64Array,
  colors: Uint8ClampedArray,
): FrameTriangles {
  return {
    codes: plan.codes.slice(0, plan.length),
    rowStart: plan.rowStart.slice(),
    rowEnd: plan.rowEnd.slice(),
    centres: new Float32Array(centres),
    colors: colors.slice(),
    triangles: plan.triangles,
    pixels: plan.length,
  };
}

/**
 * Writes a frame's triangles from triangle t on: v rising, then u rising, and per pixel first
 * (c3, c4, c2) in its colour and (c4, c3, c2) white, then (c1, c3, c2) in its colour.
 */
export function writeFrameTriangles(
  frame: FrameTriangles,
  triangles: Float32Array,
  colors: Uint8Array,
  t: number,
): number {
  const { codes, centres: cen, colors: pixelColors } = frame;
  let at = t * 9;
  for (let v = 1; v < FRAME_HEIGHT - 1; v++) {
    const end = frame.rowEnd[v];
    for (let k = frame.rowStart[v]; k < end; k++) {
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
