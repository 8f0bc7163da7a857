/*
 * Checks that navigation goes to the page's location unless a replacement is set. The navigator is
 * module state that outlives a test, so each replacement must be undone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigateTo, setNavigator } from "./navigation";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("navigateTo", () => {
  it("assigns the page's location by default", () => {
    const assign = vi.fn();
    vi.stubGlobal("location", { assign });
    navigateTo("/login");
    expect(assign).toHaveBeenCalledExactlyOnceWith("/login");
  });

  it("goes through a replaced navigator until it is put back", () => {
    const assign = vi.fn();
    vi.stubGlobal("location", { assign });
    const first = vi.fn();
    const second = vi.fn();
    // Each restore function puts back the navigator it found, so they must run in reverse order:
    // second, then first.
    const restoreFirst = setNavigator(first);
    const restoreSecond = setNavigator(second);
    navigateTo("/a");
    restoreSecond();
    navigateTo("/b");
    restoreFirst();
    navigateTo("/c");
    expect(second).toHaveBeenCalledExactlyOnceWith("/a");
    expect(first).toHaveBeenCalledExactlyOnceWith("/b");
    expect(assign).toHaveBeenCalledExactlyOnceWith("/c");
  });
});
