/*
 * Checks that unsent messages survive in a page storage under one key per site, and that reading
 * copes with damaged content or no storage at all. Each test builds its own storage, so no entries
 * pass from one to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./storage";
import {
  forgetUnsent,
  keepUnsent,
  readUnsent,
  type UnsentMessage,
  unsentKey,
} from "./unsent-messages";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Its time is later than that of the second message, so keeping this one first shows that reading
 * sorts by time and not by insertion.
 */
const first: UnsentMessage = {
  uuid: "aaaa0000-0000-0000-0000-000000000001",
  text: "one",
  time: 20,
};
const second: UnsentMessage = {
  uuid: "aaaa0000-0000-0000-0000-000000000002",
  text: "two",
  time: 10,
};

describe("unsent messages in the page storage", () => {
  it("keeps them per site, oldest first, until each is forgotten; the key goes with the last", () => {
    const storage = memoryStorage();
    keepUnsent(storage, 7, first);
    // The site id is turned into text for the key, so "7" and 7 share one entry list.
    keepUnsent(storage, "7", second);
    keepUnsent(storage, 8, { ...first, text: "elsewhere" });
    expect(readUnsent(storage, 7)).toEqual([second, first]);
    expect(readUnsent(storage, 8)).toEqual([{ ...first, text: "elsewhere" }]);
    forgetUnsent(storage, 7, second.uuid);
    expect(readUnsent(storage, 7)).toEqual([first]);
    forgetUnsent(storage, 7, first.uuid);
    // Removing the last entry removes the key itself; an empty JSON object would fail here.
    expect(storage.getItem(unsentKey(7))).toBeNull();
    expect(readUnsent(storage, 8)).toHaveLength(1);
  });

  it("passes over stored values it cannot use, and keeps a uuid that names an object member", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = memoryStorage();
    storage.setItem(unsentKey(7), "{not json");
    expect(readUnsent(storage, 7)).toEqual([]);
    storage.setItem(
      unsentKey(7),
      JSON.stringify({
        good: { text: "kept", time: 5 },
        noText: { time: 5 },
        emptyText: { text: "", time: 5 },
        badTime: { text: "x", time: "5" },
        notAnEntry: 3,
      }),
    );
    // The time "5" is text, not a number, so that entry is skipped like the others.
    expect(readUnsent(storage, 7)).toEqual([{ uuid: "good", text: "kept", time: 5 }]);
    keepUnsent(storage, 7, { uuid: "__proto__", text: "odd", time: 6 });
    expect(readUnsent(storage, 7).map((message) => message.uuid)).toEqual(["good", "__proto__"]);
  });

  it("works in memory only without a storage facility", () => {
    keepUnsent(null, 7, first);
    forgetUnsent(null, 7, first.uuid);
    expect(readUnsent(null, 7)).toEqual([]);
  });
});
