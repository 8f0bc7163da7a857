/*
 * Checks the editor's arithmetic without a DOM: angles go out as matrix text and must come back as
 * whole degrees, and pictures are fitted into a 1000 × 600 area whose usable share is 800 × 480.
 */
import { describe, expect, it } from "vitest";
import { fitPicture, getRotationDegrees } from "./editor-geometry";

/** The matrix() text a browser computes for rotate(degrees). */
function rotationMatrix(degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  // The reader takes only the first two entries, cosine and sine. At 90 degrees the cosine is a
  // tiny non-zero number, which the rounding absorbs.
  return `matrix(${cos}, ${sin}, ${-sin}, ${cos}, 0, 0)`;
}

describe("getRotationDegrees", () => {
  const cases = [
    { name: "no transform", transform: "none", expected: 0 },
    { name: "no computed style", transform: null, expected: 0 },
    { name: "the identity", transform: "matrix(1, 0, 0, 1, 0, 0)", expected: 0 },
    { name: "a quarter turn", transform: rotationMatrix(90), expected: 90 },
    { name: "a half turn", transform: rotationMatrix(180), expected: 180 },
    { name: "a negative angle read as 360 less", transform: rotationMatrix(-90), expected: 270 },
    { name: "359 stays 359", transform: rotationMatrix(359), expected: 359 },
    { name: "just below a whole turn rounds to 0", transform: rotationMatrix(359.6), expected: 0 },
    {
      name: "fractions round to the nearest degree",
      transform: rotationMatrix(44.6),
      expected: 45,
    },
    {
      name: "a 3D matrix",
      transform: `matrix3d(0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)`,
      expected: 90,
    },
  ];
  for (const { name, transform, expected } of cases) {
    it(name, () => {
      // `toBe` tells -0 from 0: 359.6 degrees reads back as about -0.4, rounds to -0, and passes
      // only because 0 is added.
      expect(getRotationDegrees(transform)).toBe(expected);
    });
  }
});

describe("fitPicture", () => {
  it("scales a wide picture to the area's width share and centres it", () => {
    // The scale is the smaller of 800 / 2000 = 0.4 and 480 / 500 = 0.96.
    expect(fitPicture(1000, 600, 2000, 500)).toEqual({
      width: 800,
      height: 200,
      left: 100,
      top: 200,
    });
  });

  it("scales a tall picture to the area's height share, enlarging a small one", () => {
    // Here 480 / 100 = 4.8 beats 800 / 50 = 16.
    const fitted = fitPicture(1000, 600, 50, 100);
    expect(fitted).toEqual({ width: 240, height: 480, left: 380, top: 60 });
  });
});
