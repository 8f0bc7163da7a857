/*
 * Pins the verdict for six connection states: only "disconnected" may recover, and a call still
 * being set up counts as live.
 */
import { describe, expect, it } from "vitest";
import { judgeConnectionState } from "./connection-loss";

describe("judgeConnectionState", () => {
  it.each([
    ["new", "live"],
    ["connecting", "live"],
    ["connected", "live"],
    ["disconnected", "lost-unless-it-recovers"],
    ["failed", "lost"],
    ["closed", "lost"],
  ] as const)("%s is %s", (state, verdict) => {
    expect(judgeConnectionState(state)).toBe(verdict);
  });
});
