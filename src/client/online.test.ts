/*
 * Checks the recency rule against a fixed `now`, which is passed in as an argument, so no clock
 * has to be faked.
 */
import { describe, expect, it } from "vitest";
import { onlineWindowMs, seenRecently } from "./online";

const now = 1_700_000_000_000;

describe("seenRecently", () => {
  // The comparison is strict: an age of 9,999 ms is recent, 10,000 ms is not. A time 60 seconds
  // ahead gives an age of -60,000 and so counts as recent. Values that cannot be read as a time
  // are not recent.
  const cases: { name: string; lastSeen: unknown; expected: boolean }[] = [
    { name: "a millisecond inside the window", lastSeen: now - onlineWindowMs + 1, expected: true },
    { name: "exactly the window old", lastSeen: now - onlineWindowMs, expected: false },
    { name: "ahead of the page's clock", lastSeen: now + 60_000, expected: true },
    { name: "a date text", lastSeen: new Date(now - 5_000).toISOString(), expected: true },
    { name: "an old date text", lastSeen: new Date(now - 20_000).toISOString(), expected: false },
    { name: "absent", lastSeen: undefined, expected: false },
    { name: "not a point in time", lastSeen: "soon", expected: false },
    { name: "blank", lastSeen: " ", expected: false },
    { name: "not finite", lastSeen: Number.POSITIVE_INFINITY, expected: false },
    { name: "an object", lastSeen: { at: now }, expected: false },
  ];
  for (const { name, lastSeen, expected } of cases) {
    it(`${name}: ${expected ? "recent" : "not recent"}`, () => {
      expect(seenRecently(lastSeen, now)).toBe(expected);
    });
  }
});
