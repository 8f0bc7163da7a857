/*
 * Tests the frame writer by parsing its bytes back as JSON, so values are compared rather than
 * exact text. Each case sets one pixel in zeroed arrays and reads back six numbers, colour first,
 * then position.
 */
import { describe, expect, it } from "vitest";
import { FRAME_PIXELS } from "./frame-format";
import { writeFrameBytes } from "./frame-writer";

function firstEntry(
  position: [number, number, number],
  color: [number, number, number] = [1, 2, 3],
) {
  const colors = new Float64Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  colors.set(color);
  positions.set(position);
  // Two entries instead of a whole frame keep this quick, while the comma between entries must
  // still parse.
  const text = new TextDecoder().decode(writeFrameBytes({ colors, positions }, 2));
  return JSON.parse(text)[0];
}

describe("writing frames", () => {
  // -0.001 rounds to -0 hundredths; toEqual tells -0 from 0, so a written "-0" would fail.
  it.each([
    { name: "whole numbers", position: [12, -7, 1500], expected: [12, -7, 1500] },
    {
      name: "X and Y to two decimals",
      position: [1.234, -0.056, 1000],
      expected: [1.23, -0.06, 1000],
    },
    { name: "Z to a whole number", position: [0, 0, 999.5], expected: [0, 0, 1000] },
    { name: "no negative zero", position: [-0.001, -0, 5], expected: [0, 0, 5] },
    {
      name: "the largest positions",
      position: [-999_999_999.99, 999_999_999.99, -999_999_999],
      expected: [-999_999_999.99, 999_999_999.99, -999_999_999],
    },
  ] as const)("writes $name", ({ position, expected }) => {
    expect(firstEntry([...position]).slice(3)).toEqual(expected);
  });

  it("clamps colours to bytes", () => {
    expect(firstEntry([0, 0, 1], [-4, 300, 127.6]).slice(0, 3)).toEqual([0, 255, 128]);
  });

  // The limit is exclusive, so 1e9 itself throws; NaN fails every comparison and is refused too.
  it.each([NaN, Infinity, 1e9, -2e12])("refuses the position %s", (value) => {
    expect(() => firstEntry([value, 0, 1000])).toThrow(RangeError);
    expect(() => firstEntry([0, 0, value])).toThrow(RangeError);
  });
});
