/*
 * Checks collectionJson against JSON.stringify, which supplies the expected text in all cases but
 * one written out by hand. Two property tests take a collection through random rounds of edits and
 * compare after each round, so the runs kept by one call are the starting point of the next. The
 * first passes no key changes, which makes collectionJson walk the map; the second tells it the
 * changed and added keys, so that it updates the kept runs. Two fixed cases follow: a replaced
 * document, and scattered edits among thousands of keys.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { putDoc, removeDoc } from "./collection";
import { collectionJson } from "./serialise";
import type { KeyedCollection } from "./types";

/**
 * Mixes array indices, which an object lists in ascending order, with keys listed in insertion
 * order. "01", "-1" and "4294967295" look numeric but are no array indices, the largest being
 * 4294967294. The small ranges make repeated keys likely.
 */
const key = fc.oneof(
  fc.nat({ max: 400 }).map(String),
  fc.constantFrom("__proto__", "toString", "01", "-1", "4294967295", "", 'é\u2028"\\'),
  fc.string({ maxLength: 3 }),
);
/**
 * fc.anything can give undefined, whose member JSON.stringify leaves out although the key stays in
 * the map.
 */
const value = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ id: fc.nat(), name: fc.string({ maxLength: 4 }), n: fc.double() }),
  },
  { weight: 1, arbitrary: fc.anything() },
);
const edit = fc.oneof(
  fc.record({ put: key, value }),
  fc.record({ remove: key }),
  fc.record({ keySet: fc.array(key, { maxLength: 5 }) }),
);

function plain(collection: KeyedCollection<unknown>): string {
  return JSON.stringify({ keySet: collection.keySet, map: collection.map });
}

describe("collectionJson", () => {
  it("writes what JSON.stringify writes, however the collection changed in between", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, value), { maxLength: 300 }),
        fc.array(fc.array(edit, { maxLength: 6 }), { maxLength: 6 }),
        (initial, rounds) => {
          const collection: KeyedCollection<unknown> = { keySet: [], map: {} };
          for (const [k, v] of initial) putDoc(collection, k, v);
          collection.keySet = Object.keys(collection.map);
          expect(collectionJson(collection)).toBe(plain(collection));
          for (const edits of rounds) {
            for (const change of edits) {
              if ("put" in change) putDoc(collection, change.put, change.value);
              else if ("remove" in change) removeDoc(collection, change.remove);
              else collection.keySet = change.keySet;
            }
            // The map object stays the same through all rounds, so this call compares against the
            // runs cached by the previous one.
            expect(collectionJson(collection)).toBe(plain(collection));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("writes what JSON.stringify writes when told the keys a merge changed", () => {
    // Free keySet edits are left out: a keySet whose length differs from the runs' key count makes
    // collectionJson walk the map instead of relying on the told changes.
    const tellable = fc.oneof(fc.record({ put: key, value }), fc.record({ remove: key }));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, value), { maxLength: 600 }),
        fc.array(fc.array(tellable, { maxLength: 8 }), { maxLength: 8 }),
        (initial, rounds) => {
          const collection: KeyedCollection<unknown> = { keySet: [], map: {} };
          for (const [k, v] of initial) putDoc(collection, k, v);
          collection.keySet = Object.keys(collection.map);
          const none = { changed: new Set<string>(), added: new Set<string>() };
          expect(collectionJson(collection, none)).toBe(plain(collection));
          for (const edits of rounds) {
            // As the merge tells them: every key put or removed, and the keys that went in anew.
            const changes = { changed: new Set<string>(), added: new Set<string>() };
            for (const change of edits) {
              if ("put" in change) {
                // Asked before putDoc, since afterwards the key is present either way.
                if (!Object.hasOwn(collection.map, change.put)) changes.added.add(change.put);
                putDoc(collection, change.put, change.value);
                changes.changed.add(change.put);
              } else if (removeDoc(collection, change.remove)) {
                changes.changed.add(change.remove);
                // A key added and removed in one round stays in changed only; one removed and put
                // again is in both sets, so it is taken out of its run and inserted anew.
                changes.added.delete(change.remove);
              }
            }
            // A merge makes a new keySet list whenever the keys change.
            if (changes.changed.size > 0) {
              collection.keySet = Object.keys(collection.map).reverse();
            }
            expect(collectionJson(collection, changes)).toBe(plain(collection));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("re-encodes a document replaced by a new object under the same key", () => {
    const collection: KeyedCollection<unknown> = {
      keySet: ["1", "2"],
      map: { 1: { a: 1 }, 2: { a: 2 } },
    };
    collectionJson(collection);
    // The new object differs in identity, which is what makes the kept run fail its check.
    collection.map["2"] = { a: 3 };
    expect(collectionJson(collection)).toBe('{"keySet":["1","2"],"map":{"1":{"a":1},"2":{"a":3}}}');
  });

  it("writes a large collection like JSON.stringify after scattered changes", () => {
    const collection: KeyedCollection<unknown> = { keySet: [], map: {} };
    for (let id = 1; id <= 5000; id += 1)
      putDoc(collection, String(id), { id, creationTimestamp: id });
    collection.keySet = Object.keys(collection.map);
    collectionJson(collection);
    for (const id of [1, 777, 4999]) putDoc(collection, String(id), { id, changed: true });
    removeDoc(collection, "2500");
    // "x" is no array index and stays last in the map, while "6000", put after it, still sorts
    // before it.
    putDoc(collection, "x", { id: "x" });
    putDoc(collection, "6000", { id: 6000 });
    expect(collectionJson(collection)).toBe(plain(collection));
  });
});
