/*
 * Pins the switch at 700 px: 700 - 400 leaves the required 300 px, so the panel stays 400 px,
 * while at 699 it fills the page.
 */
import { describe, expect, it } from "vitest";
import { openMessageBoxLayout } from "./message-box-layout";

describe("openMessageBoxLayout", () => {
  const cases: [pageWidth: number, panelWidth: number][] = [
    [699, 699],
    [700, 400],
    [1280, 400],
    [320, 320],
  ];
  for (const [pageWidth, panelWidth] of cases) {
    it(`a ${pageWidth} px page: panel ${panelWidth} px, main margin 400 px`, () => {
      expect(openMessageBoxLayout(pageWidth)).toEqual({ panelWidth, mainMargin: 400 });
    });
  }
});
