/*
 * Checks the format of `guid` and the life of the ids that a page start makes. Calling
 * `initPageIdentifiers` twice on one storage stands for two page starts: the device id must
 * survive, the two session ids must not. Where exact values matter, `Math.random` is fed a fixed
 * queue, which also reveals the order in which the ids are drawn. The queue holds for one test,
 * since `afterEach` restores the real function.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { guid, initPageIdentifiers } from "./identifiers";
import { logout } from "./logout";
import { setNavigator } from "./navigation";
import { memoryStorage } from "./storage";
import { initStore } from "./store";

const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("guid", () => {
  it("is 36 characters of lower-case hex with hyphens at positions 9, 14, 19 and 24", () => {
    // Each chunk has a one in sixteen chance of needing a leading zero, so 16000 chunks make a
    // missing pad practically certain to show.
    for (let i = 0; i < 2000; i += 1) {
      const id = guid();
      expect(id).toMatch(shape);
      expect([8, 13, 18, 23].map((index) => id[index])).toEqual(["-", "-", "-", "-"]);
    }
  });

  it("writes eight independent 16-bit draws with leading zeros", () => {
    // Each draw is multiplied by 65536 and rounded down: 0.5 gives 8000, 1/65536 gives 0001,
    // 0.999999 gives ffff, and 0.1 gives 6553, which is 1999 in hex.
    const draws = [0, 0.5, 1 / 65536, 0.999999, 0.25, 0.0625, 0.75, 0.1];
    const random = vi.spyOn(Math, "random");
    for (const draw of draws) random.mockReturnValueOnce(draw);
    expect(guid()).toBe("00008000-0001-ffff-4000-1000c0001999");
    expect(random).toHaveBeenCalledTimes(8);
  });
});

describe("initPageIdentifiers", () => {
  it("stores a new device id as bare text at the first start and reads it at the next", () => {
    const storage = memoryStorage();
    const first = initPageIdentifiers(storage);
    expect(first.deviceId).toMatch(shape);
    expect(storage.getItem("guid")).toBe(first.deviceId);
    const second = initPageIdentifiers(storage);
    expect(second.deviceId).toBe(first.deviceId);
  });

  it("makes two separate session ids at every start", () => {
    const storage = memoryStorage();
    const first = initPageIdentifiers(storage);
    const second = initPageIdentifiers(storage);
    expect(first.sessionId).not.toBe(first.receiverSessionId);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(second.receiverSessionId).not.toBe(first.receiverSessionId);
    for (const id of [first.sessionId, first.receiverSessionId]) expect(id).toMatch(shape);
  });

  it("draws the session id, then the receiver session id, then a missing device id", () => {
    const random = vi.spyOn(Math, "random");
    // Eight equal draws fill one id, so its first four digits tell which batch it used: 0.0625
    // gives 1000, 0.125 gives 2000 and 0.25 gives 4000.
    const chunks = [0.0625, 0.125, 0.25];
    for (const value of chunks) for (let i = 0; i < 8; i += 1) random.mockReturnValueOnce(value);
    const ids = initPageIdentifiers(memoryStorage());
    expect(ids.sessionId.startsWith("1000")).toBe(true);
    expect(ids.receiverSessionId.startsWith("2000")).toBe(true);
    expect(ids.deviceId.startsWith("4000")).toBe(true);
  });

  it("makes a new device id after logout cleared the storage", () => {
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    // Without an argument the storage is the store's current one, the same that `logout` clears.
    const before = initPageIdentifiers().deviceId;
    const restore = setNavigator(() => {});
    logout();
    restore();
    const after = initPageIdentifiers().deviceId;
    expect(after).not.toBe(before);
    expect(storage.getItem("guid")).toBe(after);
  });

  it("makes a new device id at every start without a storage facility", () => {
    expect(initPageIdentifiers(null).deviceId).not.toBe(initPageIdentifiers(null).deviceId);
  });
});
