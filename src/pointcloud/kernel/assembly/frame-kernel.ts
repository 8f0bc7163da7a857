// The frame pass compiled to WebAssembly: a frame file's entries read straight from its bytes into
// the point grid, and each row of the image reconstructed as soon as the rows it needs are in,
// exactly as the TypeScript pass does it (same sums, same order, same rounding). It knows only
// the compact form that frame files are written in; on anything else it stops, and the caller
// reads the frame again with the TypeScript pass, which knows every form JSON allows.
//
// Memory is laid out once, at start, and never grows, so that views the caller keeps on it stay
// valid: the input window, the grids, and one slot per frame for what the frame hands over (its
// triangle plan, its centres in single precision and its colours).

const W: i32 = 640;
const H: i32 = 480;
const PIXELS: i32 = W * H;
const SLOTS: i32 = 4;
/** Bytes of the input window: the carried tail of one chunk and the next chunk. */
const INPUT_BYTES: i32 = 1 << 20;
// Reads run a few bytes past the window's end at most; they land in this padding.
const INPUT_PADDING: i32 = 64;

const FIRST_TRIANGLE: i32 = 1;
const SECOND_TRIANGLE: i32 = 2;
const LOWER_DIST: f64 = 0.1;
const UPPER_DIST: f64 = 30;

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

const SLOT_CODES: usize = 0;
const SLOT_ROUNDED: usize = SLOT_CODES + <usize>PIXELS * 4;
const SLOT_COLORS: usize = SLOT_ROUNDED + <usize>PIXELS * 12;
const SLOT_BYTES: usize = (SLOT_COLORS + <usize>PIXELS * 3 + 15) & ~15;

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
const positionsAt: usize = align(pow10At + 23 * 8);
const hasPointAt: usize = align(positionsAt + <usize>(RING * W) * 24);
const centresAt: usize = align(hasPointAt + <usize>(RING * W));
const hasCentreAt: usize = align(centresAt + <usize>(RING * W) * 24);
const rowCodesAt: usize = align(hasCentreAt + <usize>(RING * W));
const boundsAt: usize = align(rowCodesAt + <usize>W * 4);
// The centre of block (100, 100), kept for the frame's log line: x, y, z and whether it exists.
const SAMPLE_U: i32 = 100;
const SAMPLE_V: i32 = 100;
const sampleAt: usize = align(boundsAt + 6 * 8);
const slotsAt: usize = align(sampleAt + 4 * 8);
const memoryEnd: usize = slotsAt + SLOT_BYTES * SLOTS;

const pagesNeeded = <i32>((memoryEnd + 0xffff) >> 16);
if (pagesNeeded > memory.size()) memory.grow(pagesNeeded - memory.size());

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
let slotAt: usize = slotsAt;
/** Where the frame's plan starts in its slot's codes: it grows toward the front. */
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
export function slotCount(): i32 {
  return SLOTS;
}
export function codesAddress(slot: i32): usize {
  return slotsAt + SLOT_BYTES * slot + SLOT_CODES;
}
export function roundedAddress(slot: i32): usize {
  return slotsAt + SLOT_BYTES * slot + SLOT_ROUNDED;
}
export function colorsAddress(slot: i32): usize {
  return slotsAt + SLOT_BYTES * slot + SLOT_COLORS;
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

/** Starts a frame whose hand-over goes into `slot`. */
export function begin(slot: i32): void {
  phase = START;
  entries = 0;
  column = 0;
  row = 0;
  pixel = (H - 1) * W;
  pointCount = 0;
  centreCount = 0;
  slotAt = slotsAt + SLOT_BYTES * slot;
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
  const colours = slotAt + SLOT_COLORS;
  while (true) {
    const red = readColour(p + 1);
    if (red < 0) break;
    const green = readColour(<i32>(red >> 32));
    if (green < 0) break;
    const blue = readColour(<i32>(green >> 32));
    if (blue < 0) break;
    const x = readNumber(<i32>(blue >> 32), COMMA);
    if (isNaN(x)) break;
    const y = readNumber(numberEnd, COMMA);
    if (isNaN(y)) break;
    const z = readNumber(numberEnd, CLOSE);
    if (isNaN(z)) break;
    p = numberEnd;
    if (entriesNow < PIXELS) {
      const colour = colours + at * 3;
      store<u8>(colour, <u8>red);
      store<u8>(colour, <u8>green, 1);
      store<u8>(colour, <u8>blue, 2);
      // Written for every pixel: where there is no point they are never read.
      const position = positionsAt + ringAt * 24;
      store<f64>(position, x);
      store<f64>(position, y, 8);
      store<f64>(position, z, 16);
      const measured = z > 0;
      store<u8>(hasPointAt + ringAt, <u8>measured);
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
 * in pixel order.
 */
function computeCentreRow(v: i32): void {
  const below = ringRow(v * W);
  const above = ringRow((v + 1) * W);
  const rounded = slotAt + SLOT_ROUNDED + <usize>(v * W) * 12;
  let count = 0;
  let lowX = minX;
  let lowY = minY;
  let lowZ = minZ;
  let highX = maxX;
  let highY = maxY;
  let highZ = maxZ;
  for (let u = 0; u < W - 1; u++) {
    const i = <usize>u;
    const complete =
      load<u8>(hasPointAt + below + i) != 0 &&
      load<u8>(hasPointAt + below + i + 1) != 0 &&
      load<u8>(hasPointAt + above + i) != 0 &&
      load<u8>(hasPointAt + above + i + 1) != 0;
    store<u8>(hasCentreAt + below + i, <u8>complete);
    if (!complete) continue;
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
    const single = rounded + i * 12;
    store<f32>(single, <f32>x);
    store<f32>(single, <f32>y, 4);
    store<f32>(single, <f32>z, 8);
    if (x < lowX) lowX = x;
    if (x > highX) highX = x;
    if (y < lowY) lowY = y;
    if (y > highY) highY = y;
    if (z < lowZ) lowZ = z;
    if (z > highZ) highZ = z;
    count++;
  }
  // The last column has no block.
  store<u8>(hasCentreAt + below + <usize>(W - 1), 0);
  minX = lowX;
  minY = lowY;
  minZ = lowZ;
  maxX = highX;
  maxY = highY;
  maxZ = highZ;
  centreCount += count;
  if (v == SAMPLE_V && load<u8>(hasCentreAt + below + <usize>SAMPLE_U) != 0) {
    memory.copy(sampleAt, centresAt + (below + <usize>SAMPLE_U) * 24, 24);
    store<f64>(sampleAt, 1, 24);
  }
}

/**
 * Whether the centre at ring position c is usable for the point (x, y, z): strictly inside the
 * band.
 */
@inline
function inBand(x: f64, y: f64, z: f64, c: usize): bool {
  if (load<u8>(hasCentreAt + c) == 0) return false;
  const at = centresAt + c * 24;
  const dx = x - load<f64>(at);
  const dy = y - load<f64>(at, 8);
  const dz = z - load<f64>(at, 16);
  const d = dx * dx + dy * dy + dz * dz;
  return d > LOWER_DIST && d < UPPER_DIST;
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
    if (load<u8>(hasPointAt + here + i) == 0) continue;
    const at = positionsAt + (here + i) * 24;
    const x = load<f64>(at);
    const y = load<f64>(at, 8);
    const z = load<f64>(at, 16);
    if (!inBand(x, y, z, below + i) || !inBand(x, y, z, here + i - 1)) continue;
    let steps = 0;
    if (inBand(x, y, z, here + i)) {
      steps = FIRST_TRIANGLE;
      added += 2;
    }
    if (inBand(x, y, z, below + i - 1)) {
      steps |= SECOND_TRIANGLE;
      added++;
    }
    if (steps != 0) store<i32>(rowCodesAt + (<usize>planned << 2), (v * W + u) * 4 + steps);
    planned += <i32>(steps != 0);
  }
  triangles += added;
  if (planned > 0) {
    front -= planned;
    memory.copy(
      slotAt + SLOT_CODES + (<usize>front << 2),
      rowCodesAt,
      <usize>planned << 2,
    );
  }
}
