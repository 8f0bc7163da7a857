/*
 * Checks the calculations behind the wait for a quiet machine on fixed text and numbers, so no
 * test reads the real counters or sleeps.
 */
import { describe, expect, it } from "vitest";
import { busyCores, endsQuiet, parseProcStat } from "./machine-quiet";

describe("the machine's CPU counters", () => {
  it("reads the all-cores line of /proc/stat, time waiting for the disk as idle", () => {
    const text = [
      "cpu  100 5 50 800 40 3 2 0 0 0",
      "cpu0 50 2 25 400 20 1 1 0 0 0",
      "intr 12345",
    ].join("\n");
    // Busy is 100 + 5 + 50 + 3 + 2 + 0 = 160; idle 800 and disk wait 40 bring the total to 1000.
    expect(parseProcStat(text)).toEqual({ busy: 160, total: 1000 });
  });

  it("tells the busy cores between two readings", () => {
    // A quarter of the ticks were busy: 250 / 1000 * 8 cores = 2.
    expect(busyCores({ busy: 0, total: 0 }, { busy: 250, total: 1000 }, 8)).toBe(2);
    // Equal readings leave no ticks to divide by, which must give 0, not NaN.
    expect(busyCores({ busy: 5, total: 9 }, { busy: 5, total: 9 }, 8)).toBe(0);
  });
});

describe("a quiet stretch", () => {
  const rule = { maxBusyCores: 1, forMs: 3000 };
  // Each reading covers the 500 ms before it and the first has no known start, so 3000 ms of quiet
  // takes seven readings: six end at 2500.
  const readings = (...busy: number[]) =>
    busy.map((cores, index) => ({ atMs: index * 500, busyCores: cores }));
  const cases: { name: string; busy: number[]; quiet: boolean }[] = [
    { name: "no readings", busy: [], quiet: false },
    {
      name: "quiet, but not yet for long enough",
      busy: [0.2, 0.2, 0.2, 0.2, 0.2, 0.2],
      quiet: false,
    },
    { name: "quiet for the whole stretch", busy: [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2], quiet: true },
    {
      name: "busy, then quiet long enough",
      busy: [6, 6, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.9],
      quiet: true,
    },
    {
      name: "a busy moment within the stretch",
      busy: [0.2, 0.2, 0.2, 4, 0.2, 0.2, 0.2],
      quiet: false,
    },
    { name: "busy at the end", busy: [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 1.5], quiet: false },
  ];
  for (const { name, busy, quiet } of cases) {
    it(name, () => expect(endsQuiet(readings(...busy), rule)).toBe(quiet));
  }
});
