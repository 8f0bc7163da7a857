// A scanner for the one shape frame files have: an array of [R, G, B, X, Y, Z] entries. It
// reads the downloaded bytes straight into the point grid, without building 307 200 JavaScript
// arrays as JSON.parse would. Anything it does not recognise (other shapes, odd number forms,
// a byte order mark, broken text) it leaves to the JSON.parse reader, so the two always agree.
import { FRAME_PIXELS, FRAME_WIDTH } from "./constants";
import { readFrameJson } from "./frame-json-reader";
import type { FrameReadResult, PointGrid } from "./grids";
import { storeEntry } from "./store-entry";

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

// Exact powers of ten: an integer mantissa below 2^53 divided by one of them is the correctly
// rounded value of the decimal, the same double JSON.parse gives.
const POW10 = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_FAST_DIGITS = 15;

/** Fills grid from a frame file's bytes, or says why they are not a usable frame. */
export function readFrame(bytes: Uint8Array, grid: PointGrid): FrameReadResult {
  return scanFrame(bytes, grid) ?? readFrameJson(new TextDecoder().decode(bytes), grid);
}

/** The fast path alone: null where the bytes need the JSON.parse reader. */
export function scanFrame(bytes: Uint8Array, grid: PointGrid): FrameReadResult | null {
  const values = new Float64Array(6);
  let p = skipSpace(bytes, 0);
  if (bytes[p] !== OPEN) return null;
  p = skipSpace(bytes, p + 1);
  grid.pointCount = 0;
  let entries = 0;
  let u = 0;
  let r = 0;
  if (bytes[p] === CLOSE) {
    p++;
  } else {
    for (;;) {
      if (bytes[p] !== OPEN) return null;
      p++;
      for (let k = 0; k < 6; k++) {
        let c = bytes[p];
        while (c === SPACE || c === LF || c === CR || c === TAB) c = bytes[++p];
        const start = p;
        let negative = false;
        if (c === MINUS) {
          negative = true;
          c = bytes[++p];
        }
        let mantissa = 0;
        let digits = 0;
        if (c === ZERO) {
          c = bytes[++p];
          digits = 1;
          if (c >= ZERO && c <= NINE) return null;
        } else {
          while (c >= ZERO && c <= NINE) {
            mantissa = mantissa * 10 + (c - ZERO);
            digits++;
            c = bytes[++p];
          }
          if (digits === 0) return null;
        }
        let scale = 0;
        if (c === DOT) {
          c = bytes[++p];
          while (c >= ZERO && c <= NINE) {
            mantissa = mantissa * 10 + (c - ZERO);
            scale++;
            c = bytes[++p];
          }
          if (scale === 0) return null;
        }
        let value: number;
        if (c === LOWER_E || c === UPPER_E || digits + scale > MAX_FAST_DIGITS) {
          p = skipExponent(bytes, p);
          if (p < 0) return null;
          value = Number(latin1(bytes, start, p));
          c = bytes[p];
        } else {
          value = scale === 0 ? mantissa : mantissa / POW10[scale];
          if (negative) value = -value;
        }
        values[k] = value;
        while (c === SPACE || c === LF || c === CR || c === TAB) c = bytes[++p];
        if (c !== (k < 5 ? COMMA : CLOSE)) return null;
        p++;
      }
      if (entries < FRAME_PIXELS) {
        storeEntry(grid, u, r, values[0], values[1], values[2], values[3], values[4], values[5]);
        if (++u === FRAME_WIDTH) {
          u = 0;
          r++;
        }
      }
      entries++;
      p = skipSpace(bytes, p);
      const c = bytes[p];
      if (c === COMMA) {
        p = skipSpace(bytes, p + 1);
      } else if (c === CLOSE) {
        p++;
        break;
      } else {
        return null;
      }
    }
  }
  if (skipSpace(bytes, p) !== bytes.length) return null;
  return entries < FRAME_PIXELS ? { kind: "short", entries } : { kind: "ok" };
}

function skipSpace(bytes: Uint8Array, p: number): number {
  let c = bytes[p];
  while (c === SPACE || c === LF || c === CR || c === TAB) c = bytes[++p];
  return p;
}

/** Skips an optional exponent at p; -1 where it is incomplete. */
function skipExponent(bytes: Uint8Array, p: number): number {
  let c = bytes[p];
  if (c !== LOWER_E && c !== UPPER_E) return p;
  c = bytes[++p];
  if (c === PLUS || c === MINUS) c = bytes[++p];
  const first = p;
  while (c >= ZERO && c <= NINE) c = bytes[++p];
  return p === first ? -1 : p;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}
