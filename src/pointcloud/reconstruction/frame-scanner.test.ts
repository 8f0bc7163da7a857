/*
 * Checks the byte scanner against JSON.parse, which serves as the reference for what a frame text
 * means. Most tests read one text twice, into two grids, and compare the result, the point count,
 * the flags, the colours and the positions bit for bit. Fixed cases come first, then the pixel
 * layout and the frame writer's output, then random number forms, chunk cuts and row reports
 * through readInChunks. Besides the values, the tests pin down whether the scanner took the text
 * itself or handed it to JSON.parse, since a needless fallback would give right values and go
 * unnoticed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FRAME_PIXELS } from "../../wire/frame-format";
import { writeFrameBytes } from "../../wire/frame-writer";
import { readFrameJson } from "./frame-json-reader";
import { FrameScanner } from "./frame-scanner";
import { createPointGrid, type PointGrid } from "./grids";
import { readFrame, scanFrame } from "./test-support/frame-reading";

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Each reader fills its own new grid, so neither can pass on values the other left behind.
 */
function readBoth(text: string) {
  const fast = createPointGrid();
  const reference = createPointGrid();
  const fastResult = readFrame(encode(text), fast);
  // The reference reads the text as fetch would hand it over: decoded, without a byte order mark.
  const referenceResult = readFrameJson(new TextDecoder().decode(encode(text)), reference);
  return { fast, reference, fastResult, referenceResult };
}

/**
 * Positions are compared just where there is a point, because elsewhere they are never read and
 * may differ. Object.is tells -0 from 0, which toBe on a sum or a plain === would let through.
 */
function expectSameGrid(a: PointGrid, b: PointGrid) {
  expect(a.pointCount).toBe(b.pointCount);
  expect(Buffer.from(a.hasPoint).equals(Buffer.from(b.hasPoint))).toBe(true);
  expect(Buffer.from(a.colors).equals(Buffer.from(b.colors))).toBe(true);
  // Differences are gathered and asserted once, which avoids up to 921,600 separate assertions a
  // frame. A pixel is listed once for each coordinate that differs.
  const differing: number[] = [];
  for (let i = 0; i < FRAME_PIXELS; i++) {
    if (!a.hasPoint[i]) continue;
    for (let k = 0; k < 3; k++) {
      if (!Object.is(a.positions[i * 3 + k], b.positions[i * 3 + k])) differing.push(i);
    }
  }
  expect(differing).toEqual([]);
}

/** A whole frame text whose first entries are the given ones and the rest empty. */
function frameText(first: string[], total = FRAME_PIXELS, separator = ","): string {
  // The filler has Z = 0 and so adds no points: with the default total, one given entry is
  // followed by 307,199 empty ones.
  const rest = Array.from({ length: total - first.length }, () => "[0,0,0,0,0,0]");
  return `[${[...first, ...rest].join(separator)}]`;
}

describe("reading a frame file", () => {
  // `fast` says whether the scanner must take the text without JSON.parse. Exponents and long
  // digit runs count as fast, since the careful path reads them; a seventh number or a byte order
  // mark is still usable but needs the fallback. In the case with spaces, slice(1) drops the
  // bracket frameText wrote, as the template has already opened the array.
  const cases: { name: string; text: string; expected: string; fast: boolean }[] = [
    {
      name: "plain numbers",
      text: frameText(["[1,2,3,-12.25,0.5,1200]"]),
      expected: "ok",
      fast: true,
    },
    {
      name: "spaces and line breaks",
      text: `\n[ ${frameText([" [ 1 , 2 ,3,\t-0.05 ,7, 950 ] "], FRAME_PIXELS, " ,\r\n").slice(1)}`,
      expected: "ok",
      fast: true,
    },
    { name: "exponents", text: frameText(["[1,2,3,1.5e2,-2E-3,1e3]"]), expected: "ok", fast: true },
    { name: "negative zero", text: frameText(["[0,0,0,-0,-0.0,5]"]), expected: "ok", fast: true },
    {
      name: "more than fifteen digits",
      text: frameText(["[1,2,3,0.1234567890123456789,123456789012345678,7.000000000000000001]"]),
      expected: "ok",
      fast: true,
    },
    {
      name: "entries after the last are ignored",
      text: frameText([], FRAME_PIXELS + 3),
      expected: "ok",
      fast: true,
    },
    {
      name: "a short frame",
      text: frameText(["[9,9,9,1,1,1]"], 1000),
      expected: "short",
      fast: true,
    },
    { name: "an empty array", text: "[]", expected: "short", fast: true },
    {
      name: "seven numbers in an entry",
      text: frameText(["[1,2,3,4,5,6,7]"]),
      expected: "ok",
      fast: false,
    },
    { name: "a byte order mark", text: `\ufeff${frameText([])}`, expected: "ok", fast: false },
    { name: "a null entry", text: frameText(["null"]), expected: "malformed", fast: false },
    {
      name: "five numbers in an entry",
      text: frameText(["[1,2,3,4,5]"]),
      expected: "malformed",
      fast: false,
    },
    {
      name: "a string in an entry",
      text: frameText(['[1,2,3,4,5,"6"]']),
      expected: "malformed",
      fast: false,
    },
    {
      name: "leading zeros",
      text: frameText(["[01,2,3,4,5,6]"]),
      expected: "malformed",
      fast: false,
    },
    { name: "cut off text", text: frameText([]).slice(0, -30), expected: "malformed", fast: false },
    { name: "text after the array", text: `${frameText([])}x`, expected: "malformed", fast: false },
    { name: "not an array", text: '{"a":1}', expected: "malformed", fast: false },
  ];

  it.each(cases)("$name: the scanner agrees with JSON.parse", ({ text, expected, fast }) => {
    const { fast: fastGrid, reference, fastResult, referenceResult } = readBoth(text);
    expect(fastResult.kind).toBe(expected);
    // Equality covers the reason of a malformed text and the entry count of a short one, not just
    // the kind.
    expect(fastResult).toEqual(referenceResult);
    // A malformed text may leave a grid partly filled, so its contents mean nothing.
    if (expected !== "malformed") expectSameGrid(fastGrid, reference);
    // The first read hides which path produced the result, so the text is scanned again: null
    // means the scanner did not take it.
    expect(scanFrame(encode(text), createPointGrid()) !== null).toBe(fast);
  });

  it("counts the entries of a short frame", () => {
    // 307,199 is 640 * 480 - 1, so a single missing entry already makes the frame short.
    expect(readFrame(encode(frameText([], 307_199)), createPointGrid())).toEqual({
      kind: "short",
      entries: 307_199,
    });
  });

  it("stores entry r * 640 + u under pixel (u, 479 - r), with a point only where Z > 0", () => {
    const entries = Array.from({ length: FRAME_PIXELS }, () => "[0,0,0,0,0,0]");
    entries[0] = "[10,20,30,-1,2,1000]"; // top left
    // Entry 641 is r = 1, u = 1, which lands at index 478 * 640 + 1; an error in the row flip or
    // the column would put it elsewhere.
    entries[641] = "[1,1,1,5,5,-3]"; // negative depth: no point
    entries[FRAME_PIXELS - 1] = "[40,50,60,1,-2,2000]"; // bottom right
    const grid = createPointGrid();
    expect(readFrame(encode(`[${entries.join(",")}]`), grid).kind).toBe("ok");
    // The file starts at the top row but the grid at the bottom one: entry 0 goes to index
    // 306,560, and the last entry, r = 479 and u = 639, to index 639.
    const topLeft = 479 * 640;
    const bottomRight = 639;
    expect(grid.pointCount).toBe(2);
    expect(grid.hasPoint[topLeft]).toBe(1);
    expect([...grid.positions.subarray(topLeft * 3, topLeft * 3 + 3)]).toEqual([-1, 2, 1000]);
    expect([...grid.colors.subarray(topLeft * 3, topLeft * 3 + 3)]).toEqual([10, 20, 30]);
    expect(grid.hasPoint[478 * 640 + 1]).toBe(0);
    expect([...grid.positions.subarray(bottomRight * 3, bottomRight * 3 + 3)]).toEqual([
      1, -2, 2000,
    ]);
  });

  it("reads what the frame writer wrote, and agrees with JSON.parse on random frames", () => {
    const sample = fc.array(
      fc.tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.integer({ min: -10, max: 9000 }),
      ),
      { minLength: 1, maxLength: 50 },
    );
    fc.assert(
      fc.property(sample, (points) => {
        const colors = new Uint8Array(FRAME_PIXELS * 3);
        const positions = new Float64Array(FRAME_PIXELS * 3);
        points.forEach(([c, x, z], i) => {
          // With at most 50 points the last lands at entry 49 * 6151 = 301,399, still inside the
          // frame. A step is 9 rows and 391 columns, so neighbouring samples differ in both.
          const at = i * 6151 * 3; // spread over the frame
          colors.set([c, 255 - c, c >> 1], at);
          positions.set([x, -x / 3, z], at);
        });
        const bytes = writeFrameBytes({ colors, positions });
        const text = new TextDecoder().decode(bytes);
        const fast = createPointGrid();
        const reference = createPointGrid();
        // scanFrame has no fallback here, so this also requires the writer's format to be one the
        // scanner takes.
        expect(scanFrame(bytes, fast)).toEqual({ kind: "ok" });
        readFrameJson(text, reference);
        expectSameGrid(fast, reference);
        points.forEach(([, x, z], i) => {
          // For i = 1, entry 6151 is row 9, column 391, giving index 470 * 640 + 391 = 301,191.
          const index = (479 - Math.floor((i * 6151) / 640)) * 640 + ((i * 6151) % 640);
          expect(fast.hasPoint[index]).toBe(z > 0 ? 1 : 0);
          // The tolerance of 0.005 leaves room for rounding in the written text; exact agreement
          // between the two readers is checked above.
          if (z > 0) expect(fast.positions[index * 3]).toBeCloseTo(x, 2);
        });
      }),
      { numRuns: 8 },
    );
  });
});

/** Pushes bytes cut at the given places (sorted, within the text) and reads to the end. */
function readInChunks(bytes: Uint8Array, cuts: number[], grid: PointGrid, rows: number[] = []) {
  const scanner = new FrameScanner(grid, (row) => rows.push(row));
  let from = 0;
  // Cuts at 0 or at the end are dropped and the rest put in order. A repeated cut yields an empty
  // chunk, which push has to accept.
  for (const cut of [...cuts.filter((c) => c > 0 && c < bytes.length)].sort((a, b) => a - b)) {
    scanner.push(bytes.subarray(from, cut));
    from = cut;
  }
  scanner.push(bytes.subarray(from));
  // The properties are evaluated in order, so usedFallback is read after finish, as FramePass
  // does.
  return { result: scanner.finish(), usedFallback: scanner.usedFallback };
}

/**
 * The string may begin with zeros, which suits a fraction or an exponent but makes invalid JSON
 * when used as a whole number.
 */
const digits = (minLength: number, maxLength: number) =>
  fc.array(fc.integer({ min: 0, max: 9 }), { minLength, maxLength }).map((d) => d.join(""));

/** Digits on either side of 2^53, whole or with a point among them: where exact gathering ends. */
const nearExactLimit = fc
  .tuple(
    fc.boolean(),
    fc.bigInt({ min: 2n ** 53n - 3000n, max: 2n ** 55n }),
    fc.integer({ min: 0, max: 16 }),
  )
  .map(([negative, mantissa, scale]) => {
    const whole = String(mantissa);
    // At least one digit stays before the point, as JSON requires. 9007199254740992 with scale 3
    // becomes 9007199254740.992; with scale 16 the cut is held at 1, giving 9.007199254740992. The
    // scale stays below MAX_SCALE, so the digit limit alone decides the path.
    const cut = Math.max(1, whole.length - scale);
    return `${negative ? "-" : ""}${scale === 0 ? whole : `${whole.slice(0, cut)}.${whole.slice(cut)}`}`;
  });

/** Every way JSON writes a number: signs, zeros, long digit runs, fractions and exponents. */
const jsonNumber = fc.oneof(
  fc
    .tuple(
      fc.boolean(),
      fc.oneof(
        fc.constant("0"),
        fc.tuple(fc.integer({ min: 1, max: 9 }), digits(0, 22)).map(([d, rest]) => `${d}${rest}`),
      ),
      fc.option(digits(1, 30)),
      fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 3))),
    )
    .map(
      ([negative, whole, fraction, exponent]) =>
        `${negative ? "-" : ""}${whole}${fraction === null ? "" : `.${fraction}`}${exponent === null ? "" : exponent.join("")}`,
    ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
  fc.constantFrom("-0", "0.0", "-0.0", "-0e0", "0.1", "5e-324", "1.7976931348623157e308"),
  nearExactLimit,
  // Fractions longer than the exact powers of ten reach, on a short mantissa.
  fc
    .tuple(fc.integer({ min: 20, max: 26 }), fc.integer({ min: 1, max: 999 }))
    .map(([scale, mantissa]) => `0.${String(mantissa).padStart(scale, "0")}`),
);

describe("the scanner against JSON.parse", () => {
  it("agrees on every number form, cut into chunks anywhere, without falling back", () => {
    // Mostly in the frame's own shape, colours first, which is what the quick path takes.
    const colour = fc.oneof(fc.nat({ max: 999 }).map(String), jsonNumber);
    const entry = fc
      .tuple(
        fc.oneof(
          fc.array(jsonNumber, { minLength: 6, maxLength: 6 }),
          fc
            .tuple(
              fc.array(colour, { minLength: 3, maxLength: 3 }),
              fc.array(jsonNumber, { minLength: 3, maxLength: 3 }),
            )
            .map(([colours, numbers]) => [...colours, ...numbers]),
        ),
        // The compact separator twice as often: only it keeps entries on the quick path.
        fc.constantFrom(",", ",", ", ", " ,\n"),
      )
      .map(([numbers, separator]) => `[${numbers.join(separator)}]`);
    const frame = fc.array(entry, { minLength: 1, maxLength: 30 }).map((e) => `[${e.join(",")}]`);
    fc.assert(
      fc.property(frame, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        const bytes = encode(text);
        const scanned = createPointGrid();
        const reference = createPointGrid();
        // Cuts are reduced modulo the length, so they fall inside the text and can split a number,
        // even between its sign and its digits.
        const { result, usedFallback } = readInChunks(
          bytes,
          cuts.map((cut) => cut % bytes.length),
          scanned,
        );
        // Each generated number is valid JSON, so even the unusual ones must be read by the
        // scanner itself. An exponent such as 1e999 gives Infinity in both readers.
        expect(usedFallback).toBe(false);
        expect(result).toEqual(readFrameJson(text, reference));
        expectSameGrid(scanned, reference);
      }),
      { numRuns: 400 },
    );
  });

  it("agrees on long digit runs in entries of the frame's own shape", () => {
    const position = fc.oneof(nearExactLimit, jsonNumber, digits(1, 17));
    // Z is fixed at 1 so that each entry makes a point; otherwise expectSameGrid would skip its X
    // and Y, the numbers under test.
    const entry = fc
      .tuple(fc.array(fc.nat({ max: 255 }), { minLength: 3, maxLength: 3 }), position, position)
      .map(([colours, x, y]) => `[${colours.join(",")},${x},${y},1]`);
    const frame = fc.array(entry, { minLength: 1, maxLength: 40 }).map((e) => `[${e.join(",")}]`);
    fc.assert(
      fc.property(frame, (text) => {
        const scanned = createPointGrid();
        const reference = createPointGrid();
        const { result, usedFallback } = readInChunks(encode(text), [], scanned);
        // Leading zeros are not JSON: such frames go whole to JSON.parse, which refuses them.
        expect(usedFallback).toBe(/[[,]-?0\d/.test(text));
        expect(result).toEqual(readFrameJson(text, reference));
        // The pattern above finds a zero followed by a digit at the start of a number: 007
        // matches, 0.07 does not. Frames that match are malformed, so their grids are not
        // compared.
        if (!usedFallback) expectSameGrid(scanned, reference);
      }),
      { numRuns: 200 },
    );
  });

  it("reads a whole frame cut into chunks of any size like the whole, reporting rows in order", () => {
    const colors = new Uint8Array(FRAME_PIXELS * 3).map((_, i) => (i * 7) % 256);
    // Every third value is a Z: 0 for one pixel in five, otherwise 900 to 1899. Points and gaps
    // therefore alternate along each row, and a shift by one entry would show.
    const positions = new Float64Array(FRAME_PIXELS * 3).map((_, i) =>
      i % 3 === 2 ? (i % 5 === 0 ? 0 : 900 + (i % 1000)) : ((i * 37) % 20_000) / 100 - 100,
    );
    const bytes = writeFrameBytes({ colors, positions });
    const whole = createPointGrid();
    expect(scanFrame(bytes, whole)).toEqual({ kind: "ok" });
    fc.assert(
      fc.property(
        fc.array(fc.nat({ max: bytes.length }), { minLength: 1, maxLength: 40 }),
        (cuts) => {
          const grid = createPointGrid();
          const rows: number[] = [];
          // The added cuts at 1, 2, 3, 5 and 8 split the opening brackets and the first entry in
          // each run, whatever the random ones do.
          expect(readInChunks(bytes, [...cuts, 1, 2, 3, 5, 8], grid, rows)).toEqual({
            result: { kind: "ok" },
            usedFallback: false,
          });
          // Each of the 480 rows must be reported once, from the top, because FramePass builds a
          // row from those that arrived before it.
          expect(rows).toEqual(Array.from({ length: 480 }, (_, r) => r));
          expectSameGrid(grid, whole);
        },
      ),
      { numRuns: 6 },
    );
  });

  it("falls back to JSON.parse for text it does not take, wherever the chunks are cut", () => {
    // The text has two features the scanner does not take, the mark and a seventh number, and at
    // 700 entries it goes past one full row.
    const text = `\ufeff${frameText(["[1,2,3,4,5,6,7]"], 700)}`;
    const reference = createPointGrid();
    // The mark is three bytes in UTF-8, so cuts at 1 and 2 split it across chunks; the fallback
    // must still decode the text as one piece.
    for (const cuts of [[], [1], [2, 3, 4], [5000, 5001]]) {
      const grid = createPointGrid();
      const read = readInChunks(encode(text), cuts, grid);
      expect(read.usedFallback).toBe(true);
      expect(read.result).toEqual(readFrameJson(new TextDecoder().decode(encode(text)), reference));
      // Whatever scanning wrote before the fallback must leave no trace in the grid.
      expectSameGrid(grid, reference);
    }
  });
});
