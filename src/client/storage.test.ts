/*
 * Checks the in-memory storage, the probing of the page's localStorage and the wrappers that
 * absorb storage failures. localStorage is replaced by stubs, so the cases need no browser, and
 * the fakes make reads or writes fail on demand. The hook after each test undoes stubs and spies,
 * so that a replaced global does not leak into the next case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserStorage,
  memoryStorage,
  safeClear,
  safeGetItem,
  safeRemoveItem,
  safeSetItem,
} from "./storage";
import { disabledStorage, quotaStorage } from "./test-support/fakes";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("memoryStorage", () => {
  it("keeps values as strings like localStorage", () => {
    const storage = memoryStorage();
    expect(storage.getItem("a")).toBeNull();
    storage.setItem("a", "1");
    // The cast gets a number past the type, since localStorage accepts one at run time and keeps
    // its text.
    storage.setItem("b", 2 as unknown as string);
    expect(storage.getItem("a")).toBe("1");
    expect(storage.getItem("b")).toBe("2");
    storage.removeItem("a");
    expect(storage.getItem("a")).toBeNull();
    storage.clear();
    expect(storage.getItem("b")).toBeNull();
  });

  it("makes independent storages", () => {
    const one = memoryStorage();
    one.setItem("k", "v");
    expect(memoryStorage().getItem("k")).toBeNull();
  });
});

describe("browserStorage", () => {
  it("is null without a localStorage (Node)", () => {
    vi.stubGlobal("localStorage", undefined);
    expect(browserStorage()).toBeNull();
  });

  it("is null when reading localStorage throws (storage disabled)", () => {
    // The stubbed property itself can be read here; the null comes from the failure when
    // browserStorage probes the storage behind it.
    vi.stubGlobal("localStorage", disabledStorage());
    expect(browserStorage()).toBeNull();
  });

  it("is the page's localStorage when usable", () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    expect(browserStorage()).toBe(storage);
  });
});

describe("safe access", () => {
  it("drops reads and writes without a storage facility", () => {
    expect(safeGetItem(null, "k")).toBeNull();
    expect(safeSetItem(null, "k", "v")).toBe(false);
    safeRemoveItem(null, "k");
    safeClear(null);
  });

  it("logs one console line for a write over the quota and does not throw", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = quotaStorage();
    expect(safeSetItem(storage, "k", "1")).toBe(true);
    storage.full = true;
    expect(safeSetItem(storage, "k", "2")).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    // The failed write leaves the previous value in place: the key still reads 1, neither 2 nor
    // null.
    expect(storage.getItem("k")).toBe("1");
  });

  it("survives a storage on which everything throws", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = disabledStorage();
    expect(safeGetItem(storage, "k")).toBeNull();
    expect(safeSetItem(storage, "k", "v")).toBe(false);
    expect(() => safeRemoveItem(storage, "k")).not.toThrow();
    expect(() => safeClear(storage)).not.toThrow();
  });
});
