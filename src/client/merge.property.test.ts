// Property: any answer of the sync form, however odd, merges without throwing, and afterwards
// every collection's keySet holds exactly the keys of its map, in the type's order (the map's key
// order, then sorted stably).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeAnswer } from "./merge";
import { sorters } from "./sorters";
import { memoryStorage } from "./storage";
import { getCollection, initStore, saveNewData, storeTypes, storeWritten } from "./store";
import type { StoreData } from "./types";

/**
 * Scene and Country are listed twice to be drawn twice as often. "latest" is also the name of a
 * member of the answer, while "__proto__" and "constructor" exist on every plain object and would
 * expose a lookup that ignores ownership.
 */
const typeNames = [
  "Scene",
  "Scene",
  "Country",
  "Country",
  "Device",
  "latest",
  "__proto__",
  "constructor",
];

/**
 * Mixes canonical array indices, which objects list first in ascending order, with look-alikes
 * such as "01", "-1" and "4294967295", which keep their insertion order.
 */
const keyText = fc.oneof(
  fc.constantFrom(
    "0",
    "1",
    "9",
    "12",
    "x",
    "01",
    "-1",
    "4294967294",
    "4294967295",
    "__proto__",
    "toString",
    "",
  ),
  fc.string({ maxLength: 4 }),
  fc.nat({ max: 50 }).map(String),
);
/**
 * Ids may also arrive as numbers, null or arbitrary values.
 */
const key = fc.oneof(
  keyText,
  fc.integer({ min: -3, max: 50 }),
  fc.double(),
  fc.constant(null),
  fc.anything(),
);

/**
 * Includes values that a subtraction cannot order: text, undefined, infinity, and the NaN that
 * `fc.double` can produce.
 */
const timestamp = fc.oneof(
  fc.integer({ min: 0, max: 5 }),
  fc.double(),
  fc.constantFrom("3", "x", null, undefined),
  fc.constant(Number.POSITIVE_INFINITY),
);
/**
 * Four in five documents have the expected fields, though each of these may be missing; the rest
 * are arbitrary values.
 */
const doc = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        id: key,
        creationTimestamp: timestamp,
        name: fc.oneof(fc.string({ maxLength: 3 }), fc.integer()),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.anything() },
);

// A collection whose keySet mostly names the map's own keys (some as numbers), with strays.
function keyedOf<T>(value: fc.Arbitrary<T>) {
  // The keySet is a shuffled part of the map's keys plus up to two strays, so it can miss keys,
  // name absent ones and stand in the wrong order. With `asNumbers`, "12" becomes 12, but "01"
  // becomes 1 and no longer names its own key.
  const matching = fc
    .tuple(
      fc.dictionary(keyText, value, { maxKeys: 8 }),
      fc.array(key, { maxLength: 2 }),
      fc.boolean(),
    )
    .chain(([map, strays, asNumbers]) =>
      fc.shuffledSubarray(Object.keys(map)).map((keys) => ({
        keySet: [
          ...keys.map((each) => (asNumbers && /^\d+$/.test(each) ? Number(each) : each)),
          ...strays,
        ],
        map,
      })),
    );
  // Two thirds of the collections are mostly consistent, so that merges do real work. The others
  // have an unrelated or absent keySet or map, or are not collections at all.
  return fc.oneof(
    { weight: 6, arbitrary: matching },
    {
      weight: 2,
      arbitrary: fc.record(
        {
          keySet: fc.array(key, { maxLength: 8 }),
          map: fc.dictionary(keyText, value, { maxKeys: 8 }),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: fc.anything() },
  );
}

/**
 * Deletes may name types and documents that the store does not hold, or not be records.
 */
const deleteRecord = fc.oneof(
  fc.record(
    { docType: fc.oneof(fc.constantFrom(...typeNames), fc.anything()), docId: key },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

// Types mostly name the collections the answer carries, sometimes others or odd values.
const answer = fc
  .tuple(
    fc.record(
      {
        instance: fc.oneof(
          fc.record({ instanceId: fc.oneof(fc.string(), fc.integer(), fc.constant(null)) }),
          fc.anything(),
        ),
        latest: fc.oneof(
          fc.dictionary(
            fc.string({ maxLength: 3 }),
            fc.oneof(fc.integer({ max: 3 }), fc.string({ maxLength: 2 })),
          ),
          fc.anything(),
        ),
        deletes: keyedOf(deleteRecord),
        user: fc.oneof(fc.record({ email: fc.string() }), fc.anything()),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.constantFrom(...typeNames), keyedOf(doc), { maxKeys: 4 }),
    fc.array(fc.oneof(fc.constantFrom(...typeNames), fc.anything()), { maxLength: 2 }),
    fc.oneof({ weight: 8, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.anything() }),
  )
  .chain(([members, collections, extraTypes, oddTypes]) =>
    fc.shuffledSubarray(Object.keys(collections)).map((listed) => {
      // Usually lists some of the carried collections plus up to two extra entries; about one
      // answer in nine has an arbitrary value in place of the list.
      const types = oddTypes === null ? [...listed, ...extraTypes] : oddTypes;
      // Later spreads win: a collection generated under "latest" is replaced when the members also
      // carry a `latest`.
      return { ...collections, ...members, types } as Record<string, unknown>;
    }),
  );

function emptyStore(): StoreData {
  return { types: [], latest: {}, instance: null, user: null, collections: new Map() };
}

function expectInTypeOrder(store: StoreData): void {
  for (const [type, collection] of store.collections) {
    // `Object.keys` gives the map's own key order and `sort` is stable, so equal documents keep
    // it: "12" and "9" with the same timestamp must come out as 9, 12.
    const expected = Object.keys(collection.map).sort(sorters.get(type, collection.map));
    expect(collection.keySet).toEqual(expected);
  }
}

describe("mergeAnswer, property", () => {
  it("never throws and leaves every keySet holding exactly its map's keys, in the type's order", () => {
    fc.assert(
      fc.property(fc.array(answer, { minLength: 1, maxLength: 4 }), (answers) => {
        const store = emptyStore();
        for (const each of answers) {
          // All answers of a run go into one store, so later merges meet the keySets and maps left
          // by earlier ones. Checking after each merge shows the first that breaks the order.
          mergeAnswer(store, each);
          expectInTypeOrder(store);
          expect(store.types.every((name) => typeof name === "string")).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("persists what the next page start loads back unchanged", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 4 }), async (answers) => {
        const storage = memoryStorage();
        initStore({ storage, navigate: () => {} });
        for (const each of answers) {
          // Answers reach the client as JSON text.
          const json = JSON.stringify(each);
          // `JSON.stringify` returns undefined for a value without a JSON form, which `JSON.parse`
          // could not read. The round trip also turns NaN and infinity into null and drops
          // undefined fields.
          saveNewData(json === undefined ? each : JSON.parse(json));
          // The writes must be finished before the storage is read again below.
          await storeWritten();
        }
        // A listed type without a collection reads as an empty one, in memory and after loading.
        const snapshot = () =>
          JSON.stringify(storeTypes().map((type) => [type, getCollection(type)]));
        const memory = snapshot();
        // Copied, so that the comparison does not depend on a list the restart may touch.
        const types = [...storeTypes()];
        // Starting the store again on the same storage stands for the next page start.
        initStore({ storage, navigate: () => {} });
        expect(storeTypes()).toEqual(types);
        // Compared as JSON text, so the order of the keys in each map must survive as well as the
        // content.
        expect(snapshot()).toBe(memory);
      }),
      { numRuns: 200 },
    );
  });
});
