/*
 * Checks the scene pictures by table, one test per row, and the type glyphs in one pass that
 * compares the whole mapped array at once.
 */
import { describe, expect, it } from "vitest";
import { getSceneIcon, sceneTypeGlyph } from "./scene-icon";

describe("getSceneIcon", () => {
  const cases = [
    { sceneType: "PANORAMA", image: "abc", expected: "/images/scene-type-PANORAMA.png" },
    { sceneType: "PHOTO_COLOR", image: "", expected: "/images/scene-type-PHOTO_COLOR-grey.png" },
    { sceneType: "PHOTO_IR", image: undefined, expected: "/images/scene-type-PHOTO_IR-grey.png" },
    { sceneType: "PHOTO_IR", image: "f00", expected: "/images/scene-type-PHOTO_IR.png" },
    // Another type gets a path for which no picture exists.
    { sceneType: "DRONE", image: "f00", expected: "/images/scene-type-DRONE.png" },
  ];
  for (const { sceneType, image, expected } of cases) {
    // The empty string and undefined are both falsy, so both rows are titled "without".
    it(`${sceneType} ${image ? "with" : "without"} a capture: ${expected}`, () => {
      expect(getSceneIcon({ sceneType, image })).toBe(expected);
    });
  }

  // "toString" is a name that plain objects inherit; the own-key check in sceneTypeGlyph turns it
  // into "" instead of a function.
  it("gives the list's type glyph, none for an unknown type", () => {
    expect(
      ["PANORAMA", "PHOTO_COLOR", "PHOTO_IR", "DRONE", "toString"].map(sceneTypeGlyph),
    ).toEqual(["3d_rotation", "photo", "texture", "", ""]);
  });
});
