/*
 * Checks how a collection's keySet gets its order, both when it is sorted in place and when it is
 * first rebuilt from the map. The cases sort a filled collection under a type name and compare the
 * keys, or call a comparator on two keys directly. Since the sort is stable, tied documents show
 * the order from before it: the map's key order after a rebuild, the old keySet order otherwise.
 */
import { describe, expect, it } from "vitest";
import { rebuildKeySet, sorters, sortKeySet } from "./sorters";
import type { KeyedCollection } from "./types";

function collectionOf(entries: [string, object][]): KeyedCollection {
  const collection: KeyedCollection = { keySet: [], map: {} };
  for (const [key, doc] of entries) {
    collection.map[key] = doc as Record<string, unknown>;
    collection.keySet.push(key);
  }
  return collection;
}

describe("rebuild of keySet", () => {
  it("orders equal timestamps by the map's key order: array indices ascending, then insertion", () => {
    const collection = collectionOf([
      ["x", { creationTimestamp: 5 }],
      ["12", { creationTimestamp: 5 }],
      ["9", { creationTimestamp: 5 }],
    ]);
    rebuildKeySet("Scene", collection);
    expect(collection.keySet).toEqual(["9", "12", "x"]);
  });

  it("puts only canonical array indices below 2^32 - 1 first", () => {
    // As an object key, 4294967294 is the largest array index; 4294967295, 01 and -1 are plain
    // strings and stay in insertion order after b.
    const collection = collectionOf([
      ["b", { creationTimestamp: 1 }],
      ["4294967295", { creationTimestamp: 1 }],
      ["01", { creationTimestamp: 1 }],
      ["4294967294", { creationTimestamp: 1 }],
      ["-1", { creationTimestamp: 1 }],
      ["3", { creationTimestamp: 1 }],
    ]);
    rebuildKeySet("Message", collection);
    expect(collection.keySet).toEqual(["3", "4294967294", "b", "4294967295", "01", "-1"]);
  });

  it("sorts newest first, ties in key order", () => {
    const collection = collectionOf([
      ["a", { creationTimestamp: 1 }],
      ["b", { creationTimestamp: 3 }],
      ["c", { creationTimestamp: 2 }],
      ["d", { creationTimestamp: 3 }],
    ]);
    rebuildKeySet("Scene", collection);
    expect(collection.keySet).toEqual(["b", "d", "c", "a"]);
  });
});

describe("sorters", () => {
  it("Country compares names by code unit: Zambia before angola", () => {
    const collection = collectionOf([
      ["ao", { code: "ao", name: "angola" }],
      ["zm", { code: "zm", name: "Zambia" }],
      ["de", { code: "de", name: "Germany" }],
    ]);
    rebuildKeySet("Country", collection);
    expect(collection.keySet).toEqual(["de", "zm", "ao"]);
  });

  it("Country keeps equal names in their previous order", () => {
    const collection = collectionOf([
      ["b", { name: "Same" }],
      ["a", { name: "Same" }],
    ]);
    sortKeySet("Country", collection);
    expect(collection.keySet).toEqual(["b", "a"]);
  });

  it("Country does not use locale rules", () => {
    const map = { e: { name: "É" }, z: { name: "Z" } };
    // Z is code unit 90 and É is 201, so Z comes first; a locale-aware comparison would put É
    // beside E, ahead of Z.
    expect(sorters.Country(map)("z", "e")).toBeLessThan(0);
  });

  it("get gives the type's entry, else ByTimestamp", () => {
    const map = {
      old: { creationTimestamp: 1, name: "b" },
      new: { creationTimestamp: 2, name: "a" },
    };
    expect(sorters.get("Country", map)("old", "new")).toBeGreaterThan(0);
    expect(sorters.get("Scene", map)("old", "new")).toBeGreaterThan(0);
    expect(sorters.get("Whatever", map)("new", "old")).toBeLessThan(0);
    // Plain objects inherit toString; the own-property check in get keeps it from being taken for
    // a table entry.
    expect(sorters.get("toString", map)("new", "old")).toBeLessThan(0);
    expect(sorters.ByTimestamp(map)("old", "old")).toBe(0);
  });

  it("sorts documents without a usable timestamp last, and keeps their order", () => {
    const collection = collectionOf([
      ["n", { creationTimestamp: null }],
      ["s", { creationTimestamp: "7" }],
      ["m", {}],
      ["t", { creationTimestamp: 3 }],
    ]);
    // The text 7 is converted and outranks 3; null and the absent field both become negative
    // infinity, compare equal and so stay n before m.
    sortKeySet("Scene", collection);
    expect(collection.keySet).toEqual(["s", "t", "n", "m"]);
  });

  it("sorts keys whose document is missing without throwing", () => {
    const collection: KeyedCollection = {
      keySet: ["gone", "a"],
      map: { a: { creationTimestamp: 1 } },
    };
    // The key without a document gets negative infinity as its time, below a's 1, and moves to the
    // end.
    sortKeySet("Scene", collection);
    expect(collection.keySet).toEqual(["a", "gone"]);
  });
});
