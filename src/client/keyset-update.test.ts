/*
 * Holds the incremental `updateKeySet` to the result of a full `rebuildKeySet`, which serves as
 * the reference. A property test runs random series of puts and removes through both and compares
 * the lists after every merge; fixed examples then cover the unmoved document, the keySet loaded
 * from storage and the limits of `isArrayIndex`. The collection must first pass through
 * `rebuildInOrder`, because a list not registered there is rebuilt whole and the incremental path
 * would go untested.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { putDoc, removeDoc } from "./collection";
import { isArrayIndex, rebuildInOrder, updateKeySet } from "./keyset-update";
import { rebuildKeySet } from "./sorters";
import type { KeyedCollection } from "./types";

// Few timestamps and names, so that many documents compare equal and the map's key order decides.
const key = fc.oneof(
  fc.nat({ max: 60 }).map(String),
  fc.constantFrom("x", "y", "__proto__", "01", "4294967295", "4294967294", ""),
);
/**
 * Mixes numeric timestamps with a text one, so the ordering also meets values of different types.
 */
const doc = fc.record({
  creationTimestamp: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constant("z")),
  name: fc.constantFrom("a", "B", "b"),
});
const change = fc.oneof(
  { weight: 3, arbitrary: fc.record({ put: key, doc }) },
  { weight: 1, arbitrary: fc.record({ remove: key }) },
);

describe("updateKeySet", () => {
  it.each(["Scene", "Country"])(
    "gives the %s keySet that a rebuild gives, over any run of merges",
    (type) => {
      fc.assert(
        fc.property(
          fc.array(fc.tuple(key, doc), { maxLength: 60 }),
          fc.array(fc.array(change, { minLength: 1, maxLength: 4 }), { maxLength: 8 }),
          (initial, merges) => {
            const collection: KeyedCollection<unknown> = { keySet: [], map: {} };
            for (const [k, d] of initial) putDoc(collection, k, d);
            rebuildInOrder(type, collection);
            for (const edits of merges) {
              const changed = new Set<string>();
              const added = new Set<string>();
              for (const edit of edits) {
                if ("put" in edit) {
                  // Must be asked before `putDoc`, after which the map holds the key in either
                  // case.
                  if (!Object.hasOwn(collection.map, edit.put)) added.add(edit.put);
                  putDoc(collection, edit.put, edit.doc);
                  changed.add(edit.put);
                } else if (removeDoc(collection, edit.remove)) {
                  changed.add(edit.remove);
                  // A key put and removed in one merge is no longer new, yet stays in `changed`.
                  // If it is put again it joins `added` at the end, just as it then stands last in
                  // the map.
                  added.delete(edit.remove);
                }
              }
              updateKeySet(type, collection, changed, added);
              // The reference gets its own copy of the list but shares the map, whose key order
              // decides between equal documents.
              const rebuilt = { keySet: [...collection.keySet], map: collection.map };
              rebuildKeySet(type, rebuilt);
              expect(collection.keySet).toEqual(rebuilt.keySet);
            }
          },
        ),
        { numRuns: 400 },
      );
    },
  );

  it("keeps the keySet list itself when a document changes without moving", () => {
    const collection: KeyedCollection<unknown> = { keySet: [], map: {} };
    for (const id of [1, 2, 3]) putDoc(collection, String(id), { creationTimestamp: id });
    rebuildInOrder("Scene", collection);
    const before = collection.keySet;
    putDoc(collection, "2", { creationTimestamp: 2, name: "renamed" });
    // One change stays below the limit for a whole rebuild, 3 / 16 + 1, so this takes the
    // incremental path.
    updateKeySet("Scene", collection, new Set(["2"]), new Set());
    expect(collection.keySet).toBe(before);
    putDoc(collection, "1", { creationTimestamp: 9 });
    updateKeySet("Scene", collection, new Set(["1"]), new Set());
    // Newest first: the list was 3, 2, 1, and timestamp 9 moves key 1 to the front.
    expect(collection.keySet).toEqual(["1", "3", "2"]);
  });

  it("sorts a keySet loaded from storage whole, since its equal keys keep their stored order", () => {
    // Stored with the equal keys in the order 12, 9; the map lists 9 first.
    const collection: KeyedCollection<unknown> = {
      keySet: ["12", "9"],
      map: { 9: { creationTimestamp: 1 }, 12: { creationTimestamp: 1 } },
    };
    putDoc(collection, "5", { creationTimestamp: 0 });
    updateKeySet("Scene", collection, new Set(["5"]), new Set(["5"]));
    // Keys 9 and 12 tie and fall back to the map's ascending index order; key 5 has the lowest
    // timestamp and comes last.
    expect(collection.keySet).toEqual(["9", "12", "5"]);
  });
});

describe("isArrayIndex", () => {
  // 4294967294 is 2^32 - 2, the last array index. "01" fails for its leading zero and
  // "12345678901" for its eleven digits.
  it.each([
    ["0", true],
    ["7", true],
    ["4294967294", true],
    ["4294967295", false],
    ["01", false],
    ["-1", false],
    ["", false],
    ["1e3", false],
    ["12345678901", false],
  ])("%j: %s", (text, expected) => {
    expect(isArrayIndex(text)).toBe(expected);
  });
});
