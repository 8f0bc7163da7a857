/*
 * Runs withTimeLimit on fake timers, so the 5000 ms limit passes without real waiting and leftover
 * timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeLimit } from "./time-limit";

describe("withTimeLimit", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rejects with the given failure once the limit passes on work that never answers", async () => {
    const limited = withTimeLimit(new Promise<never>(() => {}), 5000, () => new Error("too late"));
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes and cannot surface as an unhandled one.
    const outcome = limited.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("too late");
  });

  it("passes an answer or a refusal within the limit through, and leaves no timer", async () => {
    await expect(withTimeLimit(Promise.resolve(7), 5000, () => new Error("late"))).resolves.toBe(7);
    await expect(
      withTimeLimit(Promise.reject(new Error("refused")), 5000, () => new Error("late")),
    ).rejects.toThrow("refused");
    // Zero shows that clearTimeout ran on the resolving and the rejecting path alike.
    expect(vi.getTimerCount()).toBe(0);
  });
});
