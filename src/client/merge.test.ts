/*
 * Runs `mergeAnswer` on small in-memory stores and checks both results of a merge: the store it
 * changes in place and the report of changes it returns. `emptyStore` gives a blank store,
 * `collection` turns a plain record of documents into a keyed collection, and `storeWith` fills a
 * store by a first merge, so the starting state already has the sorted key sets and type list that
 * the merge makes. A second merge then brings the case under test. Several cases depend on the
 * order of the steps: deletes, then updates, then the re-sort, then the type list.
 */
import { describe, expect, it } from "vitest";
import { mergeAnswer } from "./merge";
import type { KeyedCollection, StoreData } from "./types";

function emptyStore(): StoreData {
  return { types: [], latest: {}, instance: null, user: null, collections: new Map() };
}

/**
 * The key set follows `Object.keys`, so integer-like keys come first in ascending order, whatever
 * order the literal has. The map is the given object itself, not a copy.
 */
function collection(docs: Record<string, object>): KeyedCollection {
  return { keySet: Object.keys(docs), map: docs as KeyedCollection["map"] };
}

function storeWith(types: Record<string, Record<string, object>>): StoreData {
  const store = emptyStore();
  mergeAnswer(store, {
    types: Object.keys(types),
    ...Object.fromEntries(Object.entries(types).map(([type, docs]) => [type, collection(docs)])),
  });
  return store;
}

describe("mergeAnswer", () => {
  it("changes nothing for an empty answer, and gives a store without types a list", () => {
    const store = emptyStore();
    // The cast takes the list away to reach the repair in step 1, which runs before the answer is
    // looked at.
    (store as { types: unknown }).types = undefined;
    const changes = mergeAnswer(store, {});
    expect(store.types).toEqual([]);
    expect(changes).toEqual({
      instance: false,
      latest: false,
      updatedTypes: [],
      changedKeys: new Map(),
      types: false,
      user: false,
    });
  });

  it.each([null, 5, "text", [1, 2], undefined])(
    "never throws on the non-object answer %j",
    (answer) => {
      expect(() => mergeAnswer(emptyStore(), answer)).not.toThrow();
    },
  );

  describe("instance", () => {
    // A finite number counts as an id, 0 included, while among texts only the empty one is
    // refused. A refused record must leave the stored `old` one in place.
    const cases: { name: string; instance: unknown; taken: boolean }[] = [
      { name: "a text id", instance: { instanceId: "abc", uuid: "u" }, taken: true },
      { name: "a number id", instance: { instanceId: 0 }, taken: true },
      { name: "an empty id", instance: { instanceId: "" }, taken: false },
      { name: "no id", instance: { uuid: "u" }, taken: false },
      { name: "a null id", instance: { instanceId: null }, taken: false },
      { name: "not an object", instance: "abc", taken: false },
    ];
    for (const { name, instance, taken } of cases) {
      it(`${taken ? "takes" : "ignores"} an instance with ${name}`, () => {
        const store = emptyStore();
        store.instance = { instanceId: "old" };
        expect(mergeAnswer(store, { instance }).instance).toBe(taken);
        expect(store.instance).toEqual(taken ? instance : { instanceId: "old" });
      });
    }
  });

  describe("latest", () => {
    // Only the incoming keys are compared, strictly: `{ a: 1 }` against `{ a: 1, b: 2 }` finds no
    // difference, so `b` stays. `{ a: 3 }` differs and replaces the record whole, so `b` is gone
    // afterwards.
    const cases: { name: string; stored: object; incoming: object; replaced: boolean }[] = [
      { name: "all values match", stored: { a: 1, b: 2 }, incoming: { a: 1 }, replaced: false },
      { name: "a value changed", stored: { a: 1, b: 2 }, incoming: { a: 3 }, replaced: true },
      { name: "a new key", stored: { a: 1 }, incoming: { a: 1, c: 1 }, replaced: true },
      { name: "same value, other type", stored: { a: 1 }, incoming: { a: "1" }, replaced: true },
      { name: "an empty answer latest", stored: { a: 1 }, incoming: {}, replaced: false },
    ];
    for (const { name, stored, incoming, replaced } of cases) {
      it(`${replaced ? "replaces it whole" : "keeps it"} when ${name}`, () => {
        const store = emptyStore();
        // The copy keeps `stored` apart from the store, so a merge that changed the record in
        // place would show in the comparison below.
        store.latest = { ...stored } as StoreData["latest"];
        expect(mergeAnswer(store, { latest: incoming }).latest).toBe(replaced);
        expect(store.latest).toEqual(replaced ? incoming : stored);
      });
    }
  });

  it("replaces a document whole: missing fields are lost", () => {
    const store = storeWith({
      Scene: { 1: { id: 1, name: "a", image: "x", creationTimestamp: 1 } },
    });
    mergeAnswer(store, {
      types: ["Scene"],
      Scene: collection({ 1: { id: 1, creationTimestamp: 1 } }),
    });
    expect(store.collections.get("Scene")!.map["1"]).toEqual({ id: 1, creationTimestamp: 1 });
  });

  // Deletes run before updates, so the old document goes first and the new one is put after it. In
  // the other order the document just received would be lost. The numeric `docId` 1 matches the
  // key "1" because ids go through `keyText`.
  it("keeps a document that one answer deletes and carries again under the same key", () => {
    const store = storeWith({ Scene: { 1: { id: 1, name: "old", creationTimestamp: 1 } } });
    mergeAnswer(store, {
      deletes: collection({ d1: { docType: "Scene", docId: 1 } }),
      types: ["Scene"],
      Scene: collection({ 1: { id: 1, name: "new", creationTimestamp: 1 } }),
    });
    const scenes = store.collections.get("Scene")!;
    expect(scenes.keySet).toEqual(["1"]);
    expect(scenes.map["1"]).toMatchObject({ name: "new" });
  });

  it("deletes documents in order and counts only the types it changed", () => {
    const store = storeWith({
      Scene: { 1: { creationTimestamp: 1 }, 2: { creationTimestamp: 2 } },
      Message: { m: { creationTimestamp: 1 } },
    });
    // Only `a` removes something. `b` names an id that Message does not hold, `c` a type without a
    // collection, `missing` has no entry in the map, and `e` has no `docId`. A type is counted
    // only once `removeDoc` reports a removal, so Message stays out of `updatedTypes`.
    const changes = mergeAnswer(store, {
      deletes: {
        keySet: ["a", "b", "c", "missing", "e"],
        map: {
          a: { docType: "Scene", docId: 2 },
          b: { docType: "Message", docId: "unknown" },
          c: { docType: "Layout", docId: "1" },
          e: { docType: "Scene" },
        },
      },
    });
    expect(changes.updatedTypes).toEqual(["Scene"]);
    expect(store.collections.get("Scene")!.keySet).toEqual(["1"]);
    expect(store.collections.get("Message")!.keySet).toEqual(["m"]);
  });

  // The empty key set is skipped before the new-type flag is set and before a collection is made,
  // so being listed in `types` is not enough to bring a type in.
  it("ignores a listed type whose collection has an empty keySet", () => {
    const store = storeWith({ Site: { s: { creationTimestamp: 1 } } });
    const changes = mergeAnswer(store, { types: ["Device"], Device: { keySet: [], map: {} } });
    expect(store.collections.has("Device")).toBe(false);
    expect(store.types).toEqual(["Site"]);
    expect(changes.types).toBe(false);
  });

  // Message is unknown to the store, which sets the new-type flag, and the answer's list then
  // replaces the stored one instead of being joined to it. Three types become one.
  it("replaces the type list by the answer's when it brings a new type", () => {
    const store = storeWith({
      Site: { s: { creationTimestamp: 1 } },
      Scene: { 1: { creationTimestamp: 1 } },
      Device: { d: { creationTimestamp: 1 } },
    });
    expect(store.types).toEqual(["Site", "Scene", "Device"]);
    const changes = mergeAnswer(store, {
      types: ["Message"],
      Message: collection({ m: { uuid: "m", creationTimestamp: 1 } }),
    });
    expect(store.types).toEqual(["Message"]);
    expect(changes.types).toBe(true);
    // The dropped types' collections stay in memory.
    expect(store.collections.get("Scene")!.keySet).toEqual(["1"]);
  });

  // The answer lists Scene alone, but Scene is known, so the flag stays unset and Site is not
  // dropped from the list.
  it("keeps the type list when every carried type is known", () => {
    const store = storeWith({
      Site: { s: { creationTimestamp: 1 } },
      Scene: { 1: { creationTimestamp: 1 } },
    });
    mergeAnswer(store, { types: ["Scene"], Scene: collection({ 2: { creationTimestamp: 2 } }) });
    expect(store.types).toEqual(["Site", "Scene"]);
  });

  // The update step walks the answer's `types`, not its members, so an unlisted collection is not
  // even read.
  it("ignores a collection under a name the answer's types do not list", () => {
    const store = emptyStore();
    const changes = mergeAnswer(store, {
      types: [],
      Scene: collection({ 1: { creationTimestamp: 1 } }),
    });
    expect(store.collections.size).toBe(0);
    expect(changes.updatedTypes).toEqual([]);
  });

  it("uses numeric keys as their decimal text and skips keys without documents", () => {
    const store = emptyStore();
    // The 3 becomes "3" and finds its document; 5 has none, and `null` and the object give no
    // usable key. Document 6 is left out because the key set does not name it. The key set then
    // runs newest first, 4 before 3, while the map lists its integer-like keys in ascending order.
    mergeAnswer(store, {
      types: ["Scene"],
      Scene: {
        keySet: [3, "4", 5, null, { x: 1 }],
        map: {
          3: { creationTimestamp: 3 },
          4: { creationTimestamp: 4 },
          6: { creationTimestamp: 6 },
        },
      },
    });
    const scenes = store.collections.get("Scene")!;
    expect(scenes.keySet).toEqual(["4", "3"]);
    expect(Object.keys(scenes.map)).toEqual(["3", "4"]);
  });

  it("takes a document under the key __proto__ as a document", () => {
    const store = emptyStore();
    // The answer has to be parsed from text: `JSON.parse` makes `__proto__` an own property,
    // whereas writing it as a key in an object literal would set the prototype instead.
    const answer = JSON.parse(
      '{"types":["Scene"],"Scene":{"keySet":["__proto__"],"map":{"__proto__":{"creationTimestamp":1}}}}',
    );
    mergeAnswer(store, answer);
    const scenes = store.collections.get("Scene")!;
    expect(scenes.keySet).toEqual(["__proto__"]);
    // A plain assignment to `__proto__` would have changed the map's prototype and left no own
    // key, so both checks are needed.
    expect(Object.getPrototypeOf(scenes.map)).toBe(Object.prototype);
    expect(Object.hasOwn(scenes.map, "__proto__")).toBe(true);
  });

  // `latest` and `secret` are reserved names. They are refused twice, once as collections in the
  // update step and once when the new type list is filtered.
  it("never lets a type overwrite the store's own storage keys", () => {
    const store = emptyStore();
    const changes = mergeAnswer(store, {
      types: ["latest", "secret", "Scene"],
      latest: { keySet: ["a"], map: { a: {} } },
      secret: { keySet: ["a"], map: { a: {} } },
      Scene: collection({ 1: { creationTimestamp: 1 } }),
    });
    expect(changes.updatedTypes).toEqual(["Scene"]);
    expect(store.types).toEqual(["Scene"]);
  });

  // `n` leads with timestamp 6. The other three tie at 5 and follow the map's key order: the
  // integer-like 9 and 12 ascending, although 12 is written first, then the text key `x`.
  it("re-sorts an updated collection, newest first, ties in the map's key order", () => {
    const store = storeWith({ Scene: { x: { creationTimestamp: 5 } } });
    mergeAnswer(store, {
      types: ["Scene"],
      Scene: collection({
        12: { creationTimestamp: 5 },
        9: { creationTimestamp: 5 },
        n: { creationTimestamp: 6 },
      }),
    });
    expect(store.collections.get("Scene")!.keySet).toEqual(["n", "9", "12", "x"]);
  });

  // An answer without a `user` member is not the same as one with `null`: the first leaves the
  // stored user alone, the second would replace it.
  it("replaces the user when the answer carries one", () => {
    const store = emptyStore();
    expect(mergeAnswer(store, { user: { email: "a@b.c" } }).user).toBe(true);
    expect(store.user).toEqual({ email: "a@b.c" });
    expect(mergeAnswer(store, {}).user).toBe(false);
    expect(store.user).toEqual({ email: "a@b.c" });
  });
});
