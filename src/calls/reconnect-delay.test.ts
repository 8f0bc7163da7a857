/*
 * Pins the doubling and its ceiling: five failures would give 1000 × 32 = 32,000 ms, but 30,000 is
 * returned.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "./reconnect-delay";

describe("reconnectDelay", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [1000, 30_000],
  ])("after %i failures waits %i ms", (failures, delay) => {
    expect(reconnectDelay(failures)).toBe(delay);
  });
});
