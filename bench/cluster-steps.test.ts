/*
 * Checks the benchmark's search rules with made-up figures, so no server, database or load process
 * runs. The pass rule and the naming of the limit are tested from tables, where each case
 * overrides a few fields of one passing step. The search is driven by a small loop that feeds each
 * pass or failure back into `nextPages` until it returns undefined. Its outcome is then compared
 * with a capacity the test already knows.
 */
import { describe, expect, it } from "vitest";
import {
  defaultSearch,
  laterPlan,
  limitOf,
  nextPages,
  type SearchPlan,
  type StepFigures,
  stepFaults,
} from "./cluster-steps";

/**
 * Every figure here must stay clear of the limits in both `stepFaults` and `limitOf`, or cases
 * that change one field would trip on another.
 */
const passing: StepFigures = {
  pages: 12_000,
  p99Ms: 20,
  offeredPerSecond: 4000,
  achievedPerSecond: 4000,
  failures: 0,
  busiestMainThread: 50,
  serverCpu: 60,
  serverRssMb: 200,
  databaseCpu: 50,
  loadCpu: 40,
  busiestLoadCpu: 10,
  busiestLoadEventLoop: 0.2,
  otherCores: 0.1,
};

describe("a step passes only when every poll was answered, on time and at the offered rate", () => {
  // `faults` counts the reasons, not their wording. The rate may fall 2% short, so 4000 offered
  // needs 3920. A NaN p99 must count as a fault, although every comparison with NaN is false.
  const cases: { name: string; change: Partial<StepFigures>; faults: number }[] = [
    { name: "all good", change: {}, faults: 0 },
    { name: "p99 at the limit", change: { p99Ms: 50 }, faults: 0 },
    { name: "p99 over the limit", change: { p99Ms: 50.1 }, faults: 1 },
    { name: "no answers at all", change: { p99Ms: Number.NaN, achievedPerSecond: 0 }, faults: 2 },
    { name: "one failure", change: { failures: 1 }, faults: 1 },
    { name: "98% of the offered rate", change: { achievedPerSecond: 3920 }, faults: 0 },
    { name: "just under 98%", change: { achievedPerSecond: 3919 }, faults: 1 },
    { name: "86%, as a slow load reached", change: { achievedPerSecond: 3440 }, faults: 1 },
    {
      name: "everything wrong",
      change: { failures: 3, p99Ms: 80, achievedPerSecond: 10 },
      faults: 3,
    },
  ];
  for (const { name, change, faults } of cases) {
    it(name, () => expect(stepFaults({ ...passing, ...change })).toHaveLength(faults));
  }
});

/** The search run against a set-up that holds exactly `capacity` pages. */
function searchAgainst(capacity: number, plan: SearchPlan) {
  let passed: number | undefined;
  let failed: number | undefined;
  const tried: number[] = [];
  for (let pages = nextPages(passed, failed, plan); pages !== undefined; ) {
    // A number tried twice would mean the search can loop forever; this stops it with a failed
    // test instead.
    expect(tried).not.toContain(pages);
    tried.push(pages);
    if (pages <= capacity) passed = pages;
    else failed = pages;
    pages = nextPages(passed, failed, plan);
  }
  return { passed, failed, tried };
}

describe("the search for the largest step that passes", () => {
  it("finds the boundary within its precision, for small and large capacities alike", () => {
    // The stride is no multiple of the 500-page grain, so most capacities lie between two possible
    // steps.
    for (let capacity = 0; capacity <= 130_000; capacity += 1237) {
      const { passed, failed, tried } = searchAgainst(capacity, defaultSearch);
      expect(tried.length).toBeLessThan(30);
      expect(Math.max(...tried)).toBeLessThanOrEqual(defaultSearch.maxPages);
      if (capacity >= defaultSearch.maxPages) {
        // The seeded sites are the ceiling: the search ends there, without a failure.
        expect([passed, failed]).toEqual([defaultSearch.maxPages, undefined]);
        continue;
      }
      // Only capacity 0 gets here: 4000, 3000, 2000, 1500, 1000 and 500 all fail, and nothing
      // smaller is tried.
      if (capacity < defaultSearch.grain) {
        expect(passed).toBeUndefined();
        continue;
      }
      expect(passed).toBeLessThanOrEqual(capacity);
      expect(failed).toBeGreaterThan(capacity);
      // The 3% share outgrows the grain once the pass is above about 16,667 pages.
      const precision = Math.max(defaultSearch.grain, passed! * defaultSearch.precision);
      expect(failed! - passed!).toBeLessThanOrEqual(precision);
    }
  });

  it("goes past the old 30,000-page cap", () => {
    expect(searchAgainst(38_000, defaultSearch).passed).toBeGreaterThan(36_000);
  });

  it("finds the boundary again from a later run's start, up or down", () => {
    // The plan starts at 36,000 and grows by 1.1, so the first two capacities make it search
    // downwards and the last two upwards.
    for (const capacity of [9_000, 15_500, 38_000, 44_000]) {
      const { passed, failed } = searchAgainst(capacity, laterPlan(defaultSearch, 40_000));
      expect(passed).toBeLessThanOrEqual(capacity);
      expect(failed).toBeGreaterThan(capacity);
      expect(failed! - passed!).toBeLessThanOrEqual(Math.max(500, passed! * 0.03));
    }
  });

  it("starts a later run at 90% of the last result, on the grain and under the ceiling", () => {
    const firstOf = (best: number | undefined, maxPages = 100_000) =>
      laterPlan({ ...defaultSearch, maxPages }, best).firstPages;
    expect(firstOf(undefined)).toBe(defaultSearch.firstPages);
    // 90% is 34,200, rounded to the grain. For 500 it is 450, which rounds back up to 500.
    expect(firstOf(38_000)).toBe(34_000);
    expect(firstOf(12_300)).toBe(11_000);
    expect(firstOf(500)).toBe(500);
    expect(firstOf(100_000, 60_000)).toBe(60_000);
  });

  it("goes down from a first step that fails, as a later run's may", () => {
    // The steps fall by 1.4 through 21,500, 15,500 and 11,000 to 8,000, which passes; halving then
    // tries 9,500 and 9,000.
    const plan = { ...defaultSearch, firstPages: 30_000 };
    const { passed, tried } = searchAgainst(9_000, plan);
    expect(tried[0]).toBe(30_000);
    expect(passed).toBeGreaterThan(8_500);
  });
});

describe("what held a set-up back", () => {
  // `limitOf` returns the first match, so each case must stay below the limits checked before its
  // own. With 15 cores the machine counts as full from 13.5: "every core" uses 14.1, "a server's
  // thread" only 2.2.
  const cases: { name: string; change: Partial<StepFigures>; limit: RegExp }[] = [
    { name: "a busy load process", change: { busiestLoadCpu: 85 }, limit: /load processes/ },
    { name: "a load process's busy loop", change: { busiestLoadEventLoop: 0.9 }, limit: /load/ },
    { name: "other work", change: { otherCores: 2.5 }, limit: /other work/ },
    {
      name: "every core",
      change: { serverCpu: 300, databaseCpu: 900, loadCpu: 200 },
      limit: /machine's CPU/,
    },
    {
      name: "a server's thread",
      change: { busiestMainThread: 92, serverCpu: 120 },
      limit: /main thread/,
    },
    { name: "nothing at its CPU limit", change: {}, limit: /waits/ },
  ];
  for (const { name, change, limit } of cases) {
    it(name, () => expect(limitOf({ ...passing, ...change }, 15)).toMatch(limit));
  }
});
