import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FRAME_PIXELS } from "./constants";
import { readFrameJson } from "./frame-json-reader";
import { readFrame, scanFrame } from "./frame-scanner";
import { writeFrameBytes } from "./frame-writer";
import { createPointGrid, type PointGrid } from "./grids";

const encode = (text: string) => new TextEncoder().encode(text);

function readBoth(text: string) {
  const fast = createPointGrid();
  const reference = createPointGrid();
  const fastResult = readFrame(encode(text), fast);
  // The reference reads the text as fetch would hand it over: decoded, without a byte order mark.
  const referenceResult = readFrameJson(new TextDecoder().decode(encode(text)), reference);
  return { fast, reference, fastResult, referenceResult };
}

function expectSameGrid(a: PointGrid, b: PointGrid) {
  expect(a.pointCount).toBe(b.pointCount);
  expect(Buffer.from(a.hasPoint).equals(Buffer.from(b.hasPoint))).toBe(true);
  expect(Buffer.from(a.colors).equals(Buffer.from(b.colors))).toBe(true);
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
  const rest = Array.from({ length: total - first.length }, () => "[0,0,0,0,0,0]");
  return `[${[...first, ...rest].join(separator)}]`;
}

describe("reading a frame file", () => {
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
    expect(fastResult).toEqual(referenceResult);
    if (expected !== "malformed") expectSameGrid(fastGrid, reference);
    expect(scanFrame(encode(text), createPointGrid()) !== null).toBe(fast);
  });

  it("counts the entries of a short frame", () => {
    expect(readFrame(encode(frameText([], 307_199)), createPointGrid())).toEqual({
      kind: "short",
      entries: 307_199,
    });
  });

  it("stores entry r * 640 + u under pixel (u, 479 - r), with a point only where Z > 0", () => {
    const entries = Array.from({ length: FRAME_PIXELS }, () => "[0,0,0,0,0,0]");
    entries[0] = "[10,20,30,-1,2,1000]"; // top left
    entries[641] = "[1,1,1,5,5,-3]"; // negative depth: no point
    entries[FRAME_PIXELS - 1] = "[40,50,60,1,-2,2000]"; // bottom right
    const grid = createPointGrid();
    expect(readFrame(encode(`[${entries.join(",")}]`), grid).kind).toBe("ok");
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
          const at = i * 6151 * 3; // spread over the frame
          colors.set([c, 255 - c, c >> 1], at);
          positions.set([x, -x / 3, z], at);
        });
        const bytes = writeFrameBytes({ colors, positions });
        const text = new TextDecoder().decode(bytes);
        const fast = createPointGrid();
        const reference = createPointGrid();
        expect(scanFrame(bytes, fast)).toEqual({ kind: "ok" });
        readFrameJson(text, reference);
        expectSameGrid(fast, reference);
        points.forEach(([, x, z], i) => {
          const index = (479 - Math.floor((i * 6151) / 640)) * 640 + ((i * 6151) % 640);
          expect(fast.hasPoint[index]).toBe(z > 0 ? 1 : 0);
          if (z > 0) expect(fast.positions[index * 3]).toBeCloseTo(x, 2);
        });
      }),
      { numRuns: 8 },
    );
  });
});
