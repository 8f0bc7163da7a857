// Writes frame files compactly: colours and Z as whole numbers, X and Y with at most two
// decimals, no spaces. Straight into bytes, since a frame is 307 200 entries.
import { FRAME_PIXELS } from "./frame-format";

/** A frame in file order (row by row from the top): R, G, B and X, Y, Z per pixel. */
export interface FrameData {
  readonly colors: ArrayLike<number>;
  readonly positions: ArrayLike<number>;
}

// Positions are bounded so that an entry always fits its share of the output: the longest is
// "[255,255,255,-999999999.99,-999999999.99,-999999999],", 54 bytes.
const POSITION_LIMIT = 1e9;
const MAX_ENTRY_BYTES = 64;

/**
 * The frame file's bytes. Z is rounded to a whole number, X and Y to two decimals; a position
 * that is not a number below 10^9 in size is refused.
 */
export function writeFrameBytes(frame: FrameData, entries = FRAME_PIXELS): Uint8Array {
  const out = new Uint8Array(2 + entries * MAX_ENTRY_BYTES);
  let p = 0;
  out[p++] = 0x5b;
  for (let i = 0; i < entries; i++) {
    if (i > 0) out[p++] = 0x2c;
    out[p++] = 0x5b;
    const c = i * 3;
    for (let k = 0; k < 3; k++) {
      const value = frame.positions[c + k];
      if (!(Math.abs(value) < POSITION_LIMIT)) {
        throw new RangeError(`entry ${i} has a position ${value} beyond what a frame holds`);
      }
    }
    p = writeInteger(out, p, clampByte(frame.colors[c]));
    out[p++] = 0x2c;
    p = writeInteger(out, p, clampByte(frame.colors[c + 1]));
    out[p++] = 0x2c;
    p = writeInteger(out, p, clampByte(frame.colors[c + 2]));
    out[p++] = 0x2c;
    p = writeHundredths(out, p, Math.round(frame.positions[c] * 100));
    out[p++] = 0x2c;
    p = writeHundredths(out, p, Math.round(frame.positions[c + 1] * 100));
    out[p++] = 0x2c;
    p = writeInteger(out, p, Math.round(frame.positions[c + 2]));
    out[p++] = 0x5d;
  }
  out[p++] = 0x5d;
  return out.slice(0, p);
}

function clampByte(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}

const digits = new Uint8Array(24);

function writeInteger(out: Uint8Array, p: number, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} into a frame`);
  let n = Math.abs(value);
  if (value < 0) out[p++] = 0x2d;
  let k = 0;
  do {
    digits[k++] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  } while (n > 0);
  while (k > 0) out[p++] = digits[--k];
  return p;
}

/** Writes hundredths as a decimal, without trailing zeros: 1250 -> "12.5", -5 -> "-0.05". */
function writeHundredths(out: Uint8Array, p: number, hundredths: number): number {
  if (hundredths === 0) {
    out[p++] = 0x30;
    return p;
  }
  if (hundredths < 0) out[p++] = 0x2d;
  const n = Math.abs(hundredths);
  p = writeInteger(out, p, Math.floor(n / 100));
  const fraction = n % 100;
  if (fraction !== 0) {
    out[p++] = 0x2e;
    out[p++] = 0x30 + Math.floor(fraction / 10);
    if (fraction % 10 !== 0) out[p++] = 0x30 + (fraction % 10);
  }
  return p;
}
