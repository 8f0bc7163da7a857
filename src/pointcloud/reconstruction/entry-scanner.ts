// The hot loop of the frame scanner: the entries of a frame file, [R, G, B, X, Y, Z] each, read
// straight from the bytes into the point grid in one pass. Numbers are gathered digit by digit
// in integer arithmetic and divided once by an exact power of ten, which gives the correctly
// rounded double, the same one JSON.parse gives. Forms where that does not hold (exponents, more
// than 2^53 in the digits, very long fractions) are read by Number() on their own few bytes.
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import type { PointGrid } from "./grids";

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

const POW10 = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_SCALE = POW10.length - 1;
const MAX_EXACT = 2 ** 53;

// Where readUnusualNumber or readColour stopped: module state rather than a returned pair, so
// that reading a number makes no object.
let cursor = 0;

const isSpace = (c: number) => c === SPACE || c === LF || c === CR || c === TAB;

export function skipSpace(bytes: Uint8Array, p: number): number {
  while (isSpace(bytes[p])) p++;
  return p;
}

/** The number from start, whose digits end at p (an exponent may follow), through Number(). */
function readUnusualNumber(bytes: Uint8Array, start: number, p: number): number {
  let c = bytes[p];
  if (c === LOWER_E || c === UPPER_E) {
    c = bytes[++p];
    if (c === PLUS || c === MINUS) c = bytes[++p];
    const digits = p;
    while ((c - ZERO) >>> 0 <= 9) c = bytes[++p];
    if (p === digits) return Number.NaN;
  }
  cursor = p;
  // The syntax has been checked, and for a JSON number Number() gives what JSON.parse gives.
  return Number(String.fromCharCode(...bytes.subarray(start, p)));
}

const isDigit = (c: number) => (c - ZERO) >>> 0 <= 9;

/**
 * A whole number of one to three digits at p followed at once by `next`: its value, with cursor
 * after `next`; -1 for anything else, which the careful path then reads.
 */
function readColour(bytes: Uint8Array, p: number, next: number): number {
  let value = bytes[p] - ZERO;
  if (value >>> 0 > 9) return -1;
  let c = bytes[p + 1];
  if (isDigit(c)) {
    // A leading zero before more digits is not JSON.
    if (value === 0) return -1;
    value = value * 10 + (c - ZERO);
    c = bytes[p + 2];
    if (isDigit(c)) {
      value = value * 10 + (c - ZERO);
      c = bytes[p + 3];
      p++;
    }
    p++;
  }
  if (c !== next) return -1;
  cursor = p + 2;
  return value;
}

/** Position after `expected` at p (white space allowed before it), or -1. */
function after(bytes: Uint8Array, p: number, expected: number): number {
  let c = bytes[p];
  if (c === expected) return p + 1;
  while (isSpace(c)) c = bytes[++p];
  return c === expected ? p + 1 : -1;
}

const START = 0;
const FIRST = 1;
const NEXT = 2;
const AFTER = 3;
const DONE = 4;
const FAILED = 5;

/**
 * Reads a frame file region by region, each region ending with a "]". It keeps its place in the
 * grammar and in the grid between regions, and reports each completed row of the image (from the
 * top) to onRow.
 */
export class EntryScanner {
  private phase = START;
  entries = 0;
  private column = 0;
  private row = 0;
  private index = (FRAME_HEIGHT - 1) * FRAME_WIDTH;
  private readonly values = new Float64Array(6);

  constructor(
    private readonly grid: PointGrid,
    private readonly onRow: (row: number) => void,
  ) {
    grid.pointCount = 0;
  }

  get failed(): boolean {
    return this.phase === FAILED;
  }

  get done(): boolean {
    return this.phase === DONE;
  }

  /** Scans bytes[p, end); bytes[end - 1] must be "]". */
  scan(bytes: Uint8Array, p: number, end: number): void {
    while (p < end && p >= 0) {
      p = skipSpace(bytes, p);
      const c = bytes[p];
      switch (this.phase) {
        case START:
          p = c === OPEN ? p + 1 : -1;
          this.phase = FIRST;
          break;
        case FIRST:
          if (c === CLOSE) {
            p++;
            this.phase = DONE;
          } else {
            this.phase = NEXT;
          }
          break;
        case NEXT:
          p = c === OPEN ? this.scanEntries(bytes, p, end) : -1;
          this.phase = AFTER;
          break;
        case AFTER:
          if (c === COMMA || c === CLOSE) {
            this.phase = c === COMMA ? NEXT : DONE;
            p++;
          } else {
            p = -1;
          }
          break;
        default:
          // Something after the array, or after a failure.
          p = -1;
      }
    }
    if (p < 0) this.phase = FAILED;
  }

  /** Consecutive entries from the "[" at p; the position after the last one, or -1. */
  private scanEntries(bytes: Uint8Array, p: number, end: number): number {
    const { positions, colors, hasPoint } = this.grid;
    const values = this.values;
    let points = this.grid.pointCount;
    let entries = this.entries;
    let column = this.column;
    let index = this.index;
    for (;;) {
      // The compact form takes the quick path; whatever it does not know, the careful one. Each
      // reads a byte only after one that cannot end the region, so neither passes its "]".
      const red = readColour(bytes, p + 1, COMMA);
      const green = red < 0 ? -1 : readColour(bytes, cursor, COMMA);
      const blue = green < 0 ? -1 : readColour(bytes, cursor, COMMA);
      // X, Y and Z: optional sign and fraction, digits below 2^53 and at most MAX_SCALE of them
      // in the fraction. Digits gathered while below 2^53 are exact, and once at or above it they
      // stay there, so the test after the last one is enough. Written out here rather than called:
      // a call this size is not inlined, and each double it returned would be boxed.
      let k = blue < 0 ? 0 : 3;
      let q = cursor;
      for (; k >= 3 && k < 6; k++) {
        let c = bytes[q];
        const negative = c === MINUS;
        if (negative) c = bytes[++q];
        let mantissa = c - ZERO;
        if (mantissa >>> 0 > 9) break;
        c = bytes[++q];
        if (mantissa === 0) {
          if (isDigit(c)) break;
        } else {
          while (isDigit(c)) {
            mantissa = mantissa * 10 + (c - ZERO);
            c = bytes[++q];
          }
        }
        let value = mantissa;
        if (c === DOT) {
          const fractionStart = ++q;
          c = bytes[q];
          while (isDigit(c)) {
            mantissa = mantissa * 10 + (c - ZERO);
            c = bytes[++q];
          }
          const scale = q - fractionStart;
          if (scale === 0 || scale > MAX_SCALE) break;
          value = mantissa / POW10[scale];
        }
        if (c !== (k < 5 ? COMMA : CLOSE) || mantissa >= MAX_EXACT) break;
        values[k] = negative ? -value : value;
        q++;
      }
      if (k === 6) {
        values[0] = red;
        values[1] = green;
        values[2] = blue;
        p = q;
      } else {
        p = this.readEntry(bytes, p);
        if (p < 0) return -1;
      }
      if (entries < FRAME_PIXELS) {
        const at = index * 3;
        colors[at] = values[0];
        colors[at + 1] = values[1];
        colors[at + 2] = values[2];
        const z = values[5];
        // Written for every pixel: where there is no point they are never read.
        positions[at] = values[3];
        positions[at + 1] = values[4];
        positions[at + 2] = z;
        if (z > 0) {
          hasPoint[index] = 1;
          points++;
        } else {
          hasPoint[index] = 0;
        }
        index++;
        if (++column === FRAME_WIDTH) {
          column = 0;
          index -= 2 * FRAME_WIDTH;
          this.grid.pointCount = points;
          this.onRow(this.row++);
        }
      }
      entries++;
      // The compact form goes on in this loop; anything else returns to the grammar.
      if (p >= end || bytes[p] !== COMMA || bytes[p + 1] !== OPEN) {
        this.save(points, entries, column, index);
        return p;
      }
      p++;
    }
  }

  /** The six numbers of the entry whose "[" is at p, into values; the position after its "]". */
  private readEntry(bytes: Uint8Array, p: number): number {
    const values = this.values;
    p++;
    for (let k = 0; k < 6; k++) {
      let c = bytes[p];
      if (c <= SPACE) {
        p = skipSpace(bytes, p);
        c = bytes[p];
      }
      const start = p;
      const negative = c === MINUS;
      if (negative) c = bytes[++p];
      if (c < ZERO || c > NINE) return -1;
      let mantissa = c - ZERO;
      c = bytes[++p];
      if (mantissa === 0) {
        if (c >= ZERO && c <= NINE) return -1;
      } else {
        while (c >= ZERO && c <= NINE) {
          mantissa = mantissa * 10 + (c - ZERO);
          c = bytes[++p];
        }
      }
      let scale = 0;
      if (c === DOT) {
        const fractionStart = ++p;
        c = bytes[p];
        while (c >= ZERO && c <= NINE) {
          mantissa = mantissa * 10 + (c - ZERO);
          c = bytes[++p];
        }
        scale = p - fractionStart;
        if (scale === 0) return -1;
      }
      let value: number;
      if (c === LOWER_E || c === UPPER_E || scale > MAX_SCALE || mantissa > MAX_EXACT) {
        value = readUnusualNumber(bytes, start, p);
        if (Number.isNaN(value)) return -1;
        p = cursor;
        c = bytes[p];
      } else {
        value = scale === 0 ? mantissa : mantissa / POW10[scale];
        if (negative) value = -value;
      }
      values[k] = value;
      if (c !== (k < 5 ? COMMA : CLOSE)) {
        p = after(bytes, p, k < 5 ? COMMA : CLOSE);
        if (p < 0) return -1;
      } else {
        p++;
      }
    }
    return p;
  }

  private save(points: number, entries: number, column: number, index: number): void {
    this.grid.pointCount = points;
    this.entries = entries;
    this.column = column;
    this.index = index;
  }
}
