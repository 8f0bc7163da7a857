import { describe, expect, it } from "vitest";
import { AttemptLimiter } from "./rate-limit";

describe("AttemptLimiter.waitMs", () => {
  // Two attempts per 1000 ms window. "a" starts its window at 0, "b" at 300.
  const limiterAfterAttempts = () => {
    const limiter = new AttemptLimiter(2, 1000);
    expect(limiter.begin(["a"], 0)).toBe(true);
    expect(limiter.begin(["a", "b"], 300)).toBe(true);
    expect(limiter.begin(["b"], 400)).toBe(true);
    return limiter;
  };
  const cases = [
    { name: "a key below the limit", keys: ["c"], now: 500, expected: 0 },
    { name: "a key at the limit: to the end of its window", keys: ["a"], now: 500, expected: 500 },
    { name: "two keys at the limit: the later end", keys: ["a", "b"], now: 500, expected: 800 },
    { name: "one at the limit among others", keys: ["c", "b"], now: 900, expected: 400 },
    { name: "a window that has ended", keys: ["a"], now: 1000, expected: 0 },
  ];
  for (const { name, keys, now, expected } of cases) {
    it(name, () => {
      const limiter = limiterAfterAttempts();
      expect(limiter.waitMs(keys, now)).toBe(expected);
      // The wait is exact: at its end the keys are let in again, and not a moment before.
      if (expected > 0) {
        expect(limiter.begin(keys, now + expected - 1)).toBe(false);
        expect(limiter.begin(keys, now + expected)).toBe(true);
      }
    });
  }
});
