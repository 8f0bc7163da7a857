/*
 * Runs rangeOf on a table of header values against one object size, each row becoming a test of
 * its own. No server or store takes part: the answer depends on the header text and the size
 * alone.
 */
import { describe, expect, it } from "vitest";
import { type RangeAnswer, rangeOf } from "./byte-range";

describe("rangeOf", () => {
  // The last byte is 999, so an end of 5000 is cut to 999.
  const size = 1000;
  const cases: [header: string | undefined, answer: RangeAnswer][] = [
    [undefined, { kind: "whole" }],
    ["bytes=0-99", { kind: "span", span: { start: 0, end: 99 } }],
    ["bytes=900-", { kind: "span", span: { start: 900, end: 999 } }],
    ["bytes=990-5000", { kind: "span", span: { start: 990, end: 999 } }],
    ["bytes=-100", { kind: "span", span: { start: 900, end: 999 } }],
    ["bytes=-5000", { kind: "span", span: { start: 0, end: 999 } }],
    ["bytes=1000-", { kind: "unsatisfiable" }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    // Not a single range this server reads: the whole object, which is always a valid answer.
    ["bytes=0-9,20-29", { kind: "whole" }],
    ["bytes=50-10", { kind: "whole" }],
    ["items=0-9", { kind: "whole" }],
    ["bytes=-", { kind: "whole" }],
  ];
  for (const [header, answer] of cases) {
    it(`reads ${header ?? "no header"}`, () => {
      expect(rangeOf(header, size)).toEqual(answer);
    });
  }
});
