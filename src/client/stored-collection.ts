// A type's collection as the page storage holds it: read from its JSON text (mended and sorted),
// and copied, so that the store in memory and the copy of what is stored never share a key list
// or a map (documents are replaced whole, never changed, so they may be shared).

import { isKeyedCollection, keyText, newKeyedJsonArray } from "./collection";
import { sortKeySet } from "./sorters";
import { parseStoredJson } from "./storage";
import type { DocKey, KeyedCollection } from "./types";

/** The collection stored as `text` (null: none stored); a keySet that does not fit is mended. */
export function collectionFromText(type: string, text: string | null): KeyedCollection {
  const collection = mendCollection(parseStoredJson(text, type));
  sortKeySet(type, collection);
  return collection;
}

// A stored collection whose keySet does not hold exactly its map's keys is mended from the map.
function mendCollection(stored: unknown): KeyedCollection {
  if (!isKeyedCollection(stored)) return newKeyedJsonArray();
  const collection = stored as KeyedCollection;
  const keys = collection.keySet.map(keyText);
  const mapKeys = Object.keys(collection.map);
  const unique = new Set(keys);
  const consistent =
    keys.length === mapKeys.length &&
    unique.size === keys.length &&
    keys.every((key) => key !== null && Object.hasOwn(collection.map, key));
  collection.keySet = consistent ? (keys as DocKey[]) : mapKeys;
  return collection;
}

/** A collection of its own with the same keys, order and documents. */
export function copyCollection<D>(collection: KeyedCollection<D>): KeyedCollection<D> {
  // Spreading keeps the map's key order and defines "__proto__" as a plain member.
  return { keySet: [...collection.keySet], map: { ...collection.map } };
}
