/*
 * Checks the message time text at the edges of the 12-hour clock; each Date is built from local
 * parts, the same local time that formatAMPM reads back.
 */
import { describe, expect, it } from "vitest";
import { formatAMPM } from "./format-ampm";

describe("formatAMPM", () => {
  const cases: [hours: number, minutes: number, text: string][] = [
    [0, 5, "12:05 AM"],
    [9, 7, "9:07 AM"],
    [11, 59, "11:59 AM"],
    [12, 30, "12:30 PM"],
    [13, 0, "1:00 PM"],
    [23, 59, "11:59 PM"],
  ];
  for (const [hours, minutes, text] of cases) {
    it(`${hours}:${minutes} local time reads ${text}`, () => {
      expect(formatAMPM(new Date(2026, 11, 23, hours, minutes).getTime())).toBe(text);
    });
  }
});
