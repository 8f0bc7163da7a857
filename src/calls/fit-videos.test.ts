/*
 * Checks the size calculation with plain numbers, so no DOM or video element is needed. The table
 * covers each branch for one container; the last case repeats both fits with uneven ratios.
 */
import { describe, expect, it } from "vitest";
import { fittedVideoSize } from "./fit-videos";

describe("fitting a video to its container", () => {
  // Ratio 2. The 1000 by 250 video has ratio 4, so width binds and the height becomes 800 / 4 =
  // 200.
  const container = { width: 800, height: 400 };
  const cases = [
    {
      name: "wider: full width",
      video: { width: 1000, height: 250 },
      expected: { width: 800, height: 200 },
    },
    {
      name: "taller: full height",
      video: { width: 300, height: 400 },
      expected: { width: 300, height: 400 },
    },
    { name: "same ratio: unchanged", video: { width: 1600, height: 800 }, expected: null },
    { name: "size not known yet: unchanged", video: { width: 0, height: 0 }, expected: null },
  ];
  for (const { name, video, expected } of cases) {
    it(name, () => expect(fittedVideoSize(video, container)).toEqual(expected));
  }

  it("fits a landscape call into a square cell and a portrait one into a wide cell", () => {
    expect(fittedVideoSize({ width: 1600, height: 900 }, { width: 1000, height: 1000 })).toEqual({
      width: 1000,
      height: 562.5,
    });
    // Here height binds: 500 × 900 / 1600 = 281.25.
    expect(fittedVideoSize({ width: 900, height: 1600 }, { width: 1000, height: 500 })).toEqual({
      width: 281.25,
      height: 500,
    });
  });
});
