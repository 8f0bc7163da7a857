/*
 * Checks the order, single run and error handling of a disposer's removals, recording them in a
 * list or counting a mock's calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createDisposer, later } from "./disposer";

describe("createDisposer", () => {
  it("runs every removal once, newest first", () => {
    const order: string[] = [];
    const disposer = createDisposer(() => order.push("first"));
    disposer.add(() => order.push("second"));
    disposer.add(() => order.push("third"));
    disposer.dispose();
    disposer.dispose();
    expect(order).toEqual(["third", "second", "first"]);
    expect(disposer.disposed).toBe(true);
  });

  it("runs a removal added after disposal at once", () => {
    const disposer = createDisposer();
    disposer.dispose();
    const removal = vi.fn();
    disposer.add(removal);
    expect(removal).toHaveBeenCalledOnce();
  });

  it("runs the other removals when one throws, then reports it", () => {
    const order: string[] = [];
    const disposer = createDisposer(
      () => order.push("a"),
      () => {
        throw new Error("broken");
      },
      () => order.push("c"),
    );
    // The error is held back until the loop ends, so "a" still runs after the throw; a lone
    // failure is rethrown as it is, without an AggregateError around it.
    expect(() => disposer.dispose()).toThrow("broken");
    expect(order).toEqual(["c", "a"]);
  });

  it("clears a pending timeout", () => {
    // The fake clock must be in place before later calls setTimeout. Advancing 200 ms passes the
    // 100 ms delay, so an uncleared timer would fire.
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      const disposer = createDisposer(later(100, run));
      disposer.dispose();
      vi.advanceTimersByTime(200);
      expect(run).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
