// The frame pass compiled to WebAssembly: a frame file's entries read straight from its bytes into
// the point grid, and each row of the image reconstructed as soon as the rows it needs are in,
// exactly as the TypeScript pass does it (same sums, same order, same rounding). It knows only
// the compact form that frame files are written in; on anything else it stops, and the caller
// reads the frame again with the TypeScript pass, which knows every form JSON allows.
//
// Memory is laid out once, at start, and never grows, so that views the caller keeps on it stay
// valid: the input window, the rings of rows, the frame's plan (the pixels that add triangles,
// the centres in single precision and the colours), and the stage through which the frame's
// triangles go out at its end.

import {
  distThres as UPPER_DIST,
  FIRST_TRIANGLE,
  FRAME_HEIGHT as H,
  FRAME_PIXELS as PIXELS,
  FRAME_WIDTH as W,
  lowerDistThres as LOWER_DIST,
  SECOND_TRIANGLE,
} from "./constants";

/** Bytes of the input window: the carried tail of one chunk and the next chunk. */
const INPUT_BYTES: i32 = 1 << 20;
// Reads run a few bytes past the window's end at most; they land in this padding.
const INPUT_PADDING: i32 = 64;

const COMMA: u32 = 0x2c;
const MINUS: u32 = 0x2d;
const DOT: u32 = 0x2e;
const ZERO: u32 = 0x30;
const OPEN: u32 = 0x5b;
const CLOSE: u32 = 0x5d;

const START: i32 = 0;
const FIRST: i32 = 1;
const NEXT: i32 = 2;
const AFTER: i32 = 3;
const DONE: i32 = 4;
const FAILED: i32 = 5;

function align(at: usize): usize {
  return (at + 15) & ~15;
}

const inputAt: usize = align(__heap_base);
const pow10At: usize = align(inputAt + INPUT_BYTES + INPUT_PADDING);
// A row is needed only until the rows next to it are done, so points and centres live in rings
// of RING rows (row v at v & RING_MASK): small enough to stay in the cache, and nothing of them
// is new memory after the first frame.
const RING: i32 = 4;
const RING_MASK: i32 = RING - 1;
// A pixel without a point and a block without a centre hold NaN: it carries through the sums and
// fails every comparison, so the rows need no tests of their own for what is missing, and no
// branches the processor would have to guess.
const positionsAt: usize = align(pow10At + 23 * 8);
const centresAt: usize = align(positionsAt + <usize>(RING * W) * 24);
const rowCodesAt: usize = align(centresAt + <usize>(RING * W) * 24);
const boundsAt: usize = align(rowCodesAt + <usize>W * 4);
// The centre of block (100, 100), kept for the frame's log line: x, y, z and whether it exists.
const SAMPLE_U: i32 = 100;
const SAMPLE_V: i32 = 100;
const sampleAt: usize = align(boundsAt + 6 * 8);
// Triangles written at the frame's end pass through this stage on their way to the output, a
// batch at a time: small enough to stay in the cache.
const STAGE_TRIANGLES: i32 = 8192;
const stagePositionsAt: usize = align(sampleAt + 4 * 8);
const stageColorsAt: usize = align(stagePositionsAt + <usize>STAGE_TRIANGLES * 36 + 16);
const codesAt: usize = align(stageColorsAt + <usize>STAGE_TRIANGLES * 9 + 16);
const roundedAt: usize = align(codesAt + <usize>PIXELS * 4);
const coloursAt: usize = align(roundedAt + <usize>PIXELS * 12);
const memoryEnd: usize = coloursAt + <usize>PIXELS * 3;

const pagesNeeded = <i32>((memoryEnd + 0xffff) >> 16);
if (pagesNeeded > memory.size()) memory.grow(pagesNeeded - memory.size());
// Every page the frames use is touched once here, when the page starts the kernel before it
// asks for frame 0: the first frame would otherwise take a fault for each of them in the middle
// of its pass.
memory.fill(inputAt, 0, memoryEnd - inputAt);

// Exact powers of ten, 10^0 to 10^22: a whole number below 2^53 divided by one is correctly
// rounded, the double JSON.parse gives.
{
  let power: f64 = 1;
  for (let k = 0; k <= 22; k++) {
    store<f64>(pow10At + (<usize>k << 3), power);
    power *= 10;
  }
}

let phase = START;
let entries: i32 = 0;
let column: i32 = 0;
let row: i32 = 0;
let pixel: i32 = 0;
let pointCount: i32 = 0;
let centreCount: i32 = 0;
/** Where the frame's plan starts in the codes: it grows toward the front. */
let front: i32 = PIXELS;
let triangles: i32 = 0;
let minX: f64 = 0;
let minY: f64 = 0;
let minZ: f64 = 0;
let maxX: f64 = 0;
let maxY: f64 = 0;
let maxZ: f64 = 0;

export function inputAddress(): usize {
  return inputAt;
}
export function inputCapacity(): i32 {
  return INPUT_BYTES;
}
/** x, y, z of the centre of block (100, 100), then 1 where it exists. */
export function sampleAddress(): usize {
  return sampleAt;
}
export function boundsAddress(): usize {
  return boundsAt;
}
export function entryCount(): i32 {
  return entries;
}
export function pointTotal(): i32 {
  return pointCount;
}
export function centreTotal(): i32 {
  return centreCount;
}
export function planFront(): i32 {
  return front;
}
export function triangleTotal(): i32 {
  return triangles;
}
export function isDone(): bool {
  return phase == DONE;
}
export function hasFailed(): bool {
  return phase == FAILED;
}

/** Starts a frame. */
export function begin(): void {
  phase = START;
  entries = 0;
  column = 0;
  row = 0;
  pixel = (H - 1) * W;
  pointCount = 0;
  centreCount = 0;
  front = PIXELS;
  triangles = 0;
  store<f64>(sampleAt, 0, 24);
  minX = Infinity;
  minY = Infinity;
  minZ = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;
  maxZ = -Infinity;
}

/** The bounds of the frame's centres so far into the bounds area, for the caller to read. */
export function saveBounds(): void {
  store<f64>(boundsAt, minX);
  store<f64>(boundsAt, minY, 8);
  store<f64>(boundsAt, minZ, 16);
  store<f64>(boundsAt, maxX, 24);
  store<f64>(boundsAt, maxY, 32);
  store<f64>(boundsAt, maxZ, 40);
}

@inline
function byteAt(p: i32): u32 {
  return <u32>load<u8>(inputAt + <usize>p);
}

@inline
function isDigit(c: u32): bool {
  return c - ZERO <= 9;
}

@inline
function isSpace(c: u32): bool {
  return c == 0x20 || c == 0x0a || c == 0x0d || c == 0x09;
}

/**
 * Scans input[0, end), whose last byte is a "]", keeping its place in the grammar and the grid
 * for the next call.
 */
export function scan(end: i32): void {
  let p: i32 = 0;
  while (p < end && phase != FAILED) {
    const c = byteAt(p);
    if (phase == NEXT) {
      if (c == OPEN) {
        p = scanEntries(p, end);
        phase = p < 0 ? FAILED : AFTER;
      } else {
        phase = FAILED;
      }
    } else if (phase == AFTER) {
      if (c == COMMA) {
        phase = NEXT;
        p++;
      } else if (c == CLOSE) {
        phase = DONE;
        p++;
      } else {
        phase = FAILED;
      }
    } else if (phase == START) {
      phase = c == OPEN ? FIRST : FAILED;
      p++;
    } else if (phase == FIRST) {
      if (c == CLOSE) {
        phase = DONE;
        p++;
      } else {
        phase = NEXT;
      }
    } else if (phase == DONE && isSpace(c)) {
      p++;
    } else {
      phase = FAILED;
    }
  }
}

/**
 * A colour: a whole number of one to three digits at p followed by a comma. Its value with the
 * position after the comma in the upper half, or -1.
 */
@inline
function readColour(p: i32): i64 {
  let value = byteAt(p) - ZERO;
  if (value > 9) return -1;
  let c = byteAt(p + 1);
  if (isDigit(c)) {
    // A leading zero before more digits is not JSON.
    if (value == 0) return -1;
    value = value * 10 + (c - ZERO);
    c = byteAt(p + 2);
    p++;
    if (isDigit(c)) {
      value = value * 10 + (c - ZERO);
      c = byteAt(p + 2);
      p++;
    }
  }
  if (c != COMMA) return -1;
  // Stored as a clamped byte would store it.
  return (<i64>(p + 2) << 32) | <i64>(value > 255 ? 255 : value);
}

/**
 * The colour in `word`, four bytes of text, where they are three digits (the first not 0) and a
 * comma; -1 for any other form.
 */
@inline
function threeDigitColour(word: u32): i32 {
  // Digits become 0 to 9 and the comma 0.
  const t = word ^ 0x2c303030;
  const wellFormed =
    (t & 0xfff0f0f0) == 0 && ((t + 0x00060606) & 0x00f0f0f0) == 0 && (t & 0xff) != 0;
  const value = <i32>((t & 0xff) * 100 + ((t >> 8) & 0xff) * 10 + ((t >> 16) & 0xff));
  return wellFormed ? (value > 255 ? 255 : value) : -1;
}

/**
 * The depth in the low five bytes of `word`, where they are four digits (the first not 0) and a
 * "]"; -1 for any other form.
 */
@inline
function fourDigitDepth(word: u64): f64 {
  const t = <u32>word ^ 0x30303030;
  const wellFormed =
    (t & 0xf0f0f0f0) == 0 &&
    ((t + 0x06060606) & 0xf0f0f0f0) == 0 &&
    (t & 0xff) != 0 &&
    (<u32>(word >> 32) & 0xff) == CLOSE;
  const value = (t & 0xff) * 1000 + ((t >> 8) & 0xff) * 100 + ((t >> 16) & 0xff) * 10 + (t >> 24);
  return wellFormed ? <f64>value : -1;
}

// Where readNumber stopped, and what it read.
let numberEnd: i32 = 0;

/**
 * A number at p: optional minus, whole digits, optional fraction, at most 18 digits in all, then
 * `next`. Its value, with numberEnd after `next`; NaN for anything else.
 */
@inline
function readNumber(p: i32, next: u32): f64 {
  let c = byteAt(p);
  const negative = c == MINUS;
  if (negative) c = byteAt(++p);
  const digit = c - ZERO;
  if (digit > 9) return NaN;
  let mantissa = <i64>digit;
  const start = p;
  c = byteAt(++p);
  if (digit == 0) {
    if (isDigit(c)) return NaN;
  } else {
    while (isDigit(c)) {
      mantissa = mantissa * 10 + <i64>(c - ZERO);
      c = byteAt(++p);
    }
  }
  let scale: i32 = 0;
  let digits = p - start;
  if (c == DOT) {
    const fractionStart = ++p;
    c = byteAt(p);
    while (isDigit(c)) {
      mantissa = mantissa * 10 + <i64>(c - ZERO);
      c = byteAt(++p);
    }
    scale = p - fractionStart;
    if (scale == 0) return NaN;
    digits += scale;
  }
  // Eighteen digits cannot overflow; below 2^53 the whole number is exact as a double.
  if (c != next || digits > 18 || mantissa >= 0x20000000000000) return NaN;
  numberEnd = p + 1;
  let value = <f64>mantissa;
  if (scale != 0) value /= load<f64>(pow10At + (<usize>scale << 3));
  return negative ? -value : value;
}

/** Consecutive entries from the "[" at p; the position after the last one, or -1. */
function scanEntries(start: i32, end: i32): i32 {
  // The grid's place in locals: globals are memory round trips in a loop this hot.
  let p = start;
  let at = <usize>pixel;
  let ringAt = ringRow(pixel) + <usize>column;
  let columnNow = column;
  let entriesNow = entries;
  let points = pointCount;
  while (true) {
    // Most colours have three digits: all three tested and read at once, with one branch.
    const words = inputAt + <usize>(p + 1);
    let red = threeDigitColour(load<u32>(words));
    let green = threeDigitColour(load<u32>(words, 4));
    let blue = threeDigitColour(load<u32>(words, 8));
    let colourEnd = p + 13;
    if ((red | green | blue) < 0) {
      const redRead = readColour(p + 1);
      if (redRead < 0) break;
      const greenRead = readColour(<i32>(redRead >> 32));
      if (greenRead < 0) break;
      const blueRead = readColour(<i32>(greenRead >> 32));
      if (blueRead < 0) break;
      red = <i32>redRead;
      green = <i32>greenRead;
      blue = <i32>blueRead;
      colourEnd = <i32>(blueRead >> 32);
    }
    const x = readNumber(colourEnd, COMMA);
    if (isNaN(x)) break;
    const y = readNumber(numberEnd, COMMA);
    if (isNaN(y)) break;
    // Depths are mostly four digits.
    let z = fourDigitDepth(load<u64>(inputAt + <usize>numberEnd));
    if (z >= 0) {
      numberEnd += 5;
    } else {
      z = readNumber(numberEnd, CLOSE);
      if (isNaN(z)) break;
    }
    p = numberEnd;
    if (entriesNow < PIXELS) {
      const colour = coloursAt + at * 3;
      store<u8>(colour, <u8>red);
      store<u8>(colour, <u8>green, 1);
      store<u8>(colour, <u8>blue, 2);
      const measured = z > 0;
      const position = positionsAt + ringAt * 24;
      store<f64>(position, select<f64>(x, NaN, measured));
      store<f64>(position, select<f64>(y, NaN, measured), 8);
      store<f64>(position, select<f64>(z, NaN, measured), 16);
      points += <i32>measured;
      at++;
      ringAt++;
      if (++columnNow == W) {
        columnNow = 0;
        at -= 2 * W;
        ringAt = ringRow(<i32>at);
        pointCount = points;
        rowArrived(row++);
      }
    }
    entriesNow++;
    // The compact form goes on in this loop; anything else returns to the grammar.
    if (p >= end || byteAt(p) != COMMA || byteAt(p + 1) != OPEN) {
      pixel = <i32>at;
      column = columnNow;
      entries = entriesNow;
      pointCount = points;
      return p;
    }
    p++;
  }
  return -1;
}

/**
 * Row r (from the top) completes block row 479 - r, whose pixels are rows r and r - 1, and with
 * it pixel row 480 - r, whose triangles need block rows 479 - r and 480 - r.
 */
function rowArrived(r: i32): void {
  if (r >= 1) computeCentreRow(H - 1 - r);
  if (r >= 2) buildPixelRow(H - r);
}

/** Where the row of pixel `index` starts in the rings. */
@inline
function ringRow(index: i32): usize {
  return <usize>(((index / W) & RING_MASK) * W);
}

/**
 * Block row v: the mean of each complete 2 x 2 block of points (pixel rows v and v + 1), summed
 * in pixel order; NaN where a point is missing.
 */
function computeCentreRow(v: i32): void {
  const below = ringRow(v * W);
  const above = ringRow((v + 1) * W);
  const rounded = roundedAt + <usize>(v * W) * 12;
  let count = 0;
  let lowX = minX;
  let lowY = minY;
  let lowZ = minZ;
  let highX = maxX;
  let highY = maxY;
  let highZ = maxZ;
  for (let u = 0; u < W - 1; u++) {
    const i = <usize>u;
    const a = positionsAt + (below + i) * 24;
    const b = a + 24;
    const c = positionsAt + (above + i) * 24;
    const d = c + 24;
    const x = (load<f64>(a) + load<f64>(b) + load<f64>(c) + load<f64>(d)) * 0.25;
    const y = (load<f64>(a, 8) + load<f64>(b, 8) + load<f64>(c, 8) + load<f64>(d, 8)) * 0.25;
    const z = (load<f64>(a, 16) + load<f64>(b, 16) + load<f64>(c, 16) + load<f64>(d, 16)) * 0.25;
    const out = centresAt + (below + i) * 24;
    store<f64>(out, x);
    store<f64>(out, y, 8);
    store<f64>(out, z, 16);
    // Read only for the blocks that have a centre.
    const single = rounded + i * 12;
    store<f32>(single, <f32>x);
    store<f32>(single, <f32>y, 4);
    store<f32>(single, <f32>z, 8);
    // Rarely taken, so cheaper as branches than as selects; NaN takes none of them.
    if (x < lowX) lowX = x;
    if (x > highX) highX = x;
    if (y < lowY) lowY = y;
    if (y > highY) highY = y;
    if (z < lowZ) lowZ = z;
    if (z > highZ) highZ = z;
    count += <i32>(x == x);
  }
  // The last column has no block.
  store<f64>(centresAt + (below + <usize>(W - 1)) * 24, NaN);
  minX = lowX;
  minY = lowY;
  minZ = lowZ;
  maxX = highX;
  maxY = highY;
  maxZ = highZ;
  centreCount += count;
  const sample = centresAt + (below + <usize>SAMPLE_U) * 24;
  if (v == SAMPLE_V && load<f64>(sample) == load<f64>(sample)) {
    memory.copy(sampleAt, sample, 24);
    store<f64>(sampleAt, 1, 24);
  }
}

/**
 * 1 where the centre at ring position c is usable for the point (x, y, z), strictly inside the
 * band; 0 where it is not, or where the point or the centre is missing.
 */
@inline
function inBand(x: f64, y: f64, z: f64, c: usize): i32 {
  const at = centresAt + c * 24;
  const dx = x - load<f64>(at);
  const dy = y - load<f64>(at, 8);
  const dz = z - load<f64>(at, 16);
  const d = dx * dx + dy * dy + dz * dz;
  return <i32>(d > LOWER_DIST) & <i32>(d < UPPER_DIST);
}

/**
 * Plans the triangles of pixel row v (1 to 478), which needs block rows v - 1 and v, before
 * those of the rows above it.
 */
function buildPixelRow(v: i32): void {
  const here = ringRow(v * W);
  const below = ringRow((v - 1) * W);
  let planned = 0;
  let added = 0;
  // The border columns are skipped: one of their centres always lies outside the grid.
  for (let u = 1; u < W - 1; u++) {
    const i = <usize>u;
    const at = positionsAt + (here + i) * 24;
    const x = load<f64>(at);
    const y = load<f64>(at, 8);
    const z = load<f64>(at, 16);
    // c2 and c3 take part in both triangles.
    const shared = inBand(x, y, z, below + i) & inBand(x, y, z, here + i - 1);
    const first = shared & inBand(x, y, z, here + i);
    const second = shared & inBand(x, y, z, below + i - 1);
    const steps = first * FIRST_TRIANGLE + second * SECOND_TRIANGLE;
    // Written for every pixel, kept only for those that add triangles.
    store<i32>(rowCodesAt + (<usize>planned << 2), (v * W + u) * 4 + steps);
    planned += <i32>(steps != 0);
    added += first * 2 + second;
  }
  triangles += added;
  if (planned > 0) {
    front -= planned;
    memory.copy(
      codesAt + (<usize>front << 2),
      rowCodesAt,
      <usize>planned << 2,
    );
  }
}

// The next planned pixel whose triangles go to the stage.
let writeAt: i32 = PIXELS;

export function stagePositionsAddress(): usize {
  return stagePositionsAt;
}
export function stageColorsAddress(): usize {
  return stageColorsAt;
}
export function stageCapacity(): i32 {
  return STAGE_TRIANGLES;
}

/** Starts writing the frame's triangles, in their order, from its first planned pixel. */
export function beginWrite(): void {
  writeAt = front;
}

@inline
function putVertex(to: usize, centre: usize): void {
  store<u64>(to, load<u64>(centre));
  store<u32>(to, load<u32>(centre, 8), 8);
}

@inline
function putTriangle(to: usize, rounded: usize, a: i32, b: i32, c: i32): void {
  putVertex(to, rounded + <usize>a * 12);
  putVertex(to + 12, rounded + <usize>b * 12);
  putVertex(to + 24, rounded + <usize>c * 12);
}

@inline
function putColour(to: usize, rgb: u64): void {
  store<u64>(to, rgb | (rgb << 24) | (rgb << 48));
  store<u8>(to, <u8>(rgb >> 16), 8);
}

/**
 * Writes the triangles of the next planned pixels to the stage, as many as it holds: for each
 * pixel first (c3, c4, c2) in its colour and (c4, c3, c2) white, then (c1, c3, c2) in its colour.
 * Returns how many it wrote, 0 once the frame is written.
 */
export function writeStage(): i32 {
  const white: u64 = 0xffffff;
  let position = stagePositionsAt;
  let colour = stageColorsAt;
  let written = 0;
  let k = writeAt;
  while (k < PIXELS && written <= STAGE_TRIANGLES - 3) {
    const code = load<i32>(codesAt + (<usize>k << 2));
    const c4 = code >> 2;
    const c3 = c4 - 1;
    const c2 = c4 - W;
    const at = coloursAt + <usize>c4 * 3;
    const rgb = <u64>load<u16>(at) | (<u64>load<u8>(at, 2) << 16);
    if (code & FIRST_TRIANGLE) {
      putTriangle(position, roundedAt, c3, c4, c2);
      putColour(colour, rgb);
      putTriangle(position + 36, roundedAt, c4, c3, c2);
      putColour(colour + 9, white);
      position += 72;
      colour += 18;
      written += 2;
    }
    if (code & SECOND_TRIANGLE) {
      putTriangle(position, roundedAt, c2 - 1, c3, c2);
      putColour(colour, rgb);
      position += 36;
      colour += 9;
      written++;
    }
    k++;
  }
  writeAt = k;
  return written;
}
