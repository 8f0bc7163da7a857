/*
 * Runs the two button rules as plain function calls, one through a table that makes a test per row
 * and the other through direct assertions.
 */
import { describe, expect, it } from "vitest";
import { isAddPointReady, isNewAssessmentButtonEnabled } from "./assessment-rules";

describe("the add-point rule", () => {
  // Both values are compared only with the empty string, so three blanks pass as a name while a
  // name without a type does not.
  const cases = [
    { name: "", type: "", ready: false },
    { name: "Gate", type: "", ready: false },
    { name: "", type: "PANORAMA", ready: false },
    { name: "   ", type: "PHOTO_IR", ready: true },
    { name: "Gate", type: "PHOTO_COLOR", ready: true },
  ];
  for (const { name, type, ready } of cases) {
    it(`name ${JSON.stringify(name)}, type ${JSON.stringify(type)}: ${ready}`, () => {
      expect(isAddPointReady(name, type)).toBe(ready);
    });
  }
});

describe("the camera button rule", () => {
  it("needs a latest layout and is off while an assessment is made", () => {
    expect(isNewAssessmentButtonEnabled(false, true)).toBe(true);
    expect(isNewAssessmentButtonEnabled(false, false)).toBe(false);
    expect(isNewAssessmentButtonEnabled(true, true)).toBe(false);
  });
});
