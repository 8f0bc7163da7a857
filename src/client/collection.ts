// The keyed collection: an ordered key list `keySet` and a map `map` from key to
// document. The map is a plain object on purpose: its key order (canonical array-index keys
// ascending, then the others in insertion order) is the order the rebuild of `keySet` starts from.

import { isPlainObject } from "../wire/objects";
import type { Doc, DocKey, KeyedCollection } from "./types";

/** A new collection with an empty `keySet` and an empty `map`. */
export function newKeyedJsonArray<D = Doc>(): KeyedCollection<D> {
  return { keySet: [], map: {} };
}

/** Whether the map holds a document under the key (own members only, never the prototype's). */
export function hasDoc(collection: KeyedCollection<unknown>, key: DocKey): boolean {
  return Object.hasOwn(collection.map, key);
}

/** The document under the key, or undefined. */
export function getDoc<D>(collection: KeyedCollection<D>, key: DocKey): D | undefined {
  return Object.hasOwn(collection.map, key) ? collection.map[key] : undefined;
}

/** Puts the document under the key, replacing any stored one whole. */
export function putDoc<D>(collection: KeyedCollection<D>, key: DocKey, doc: D): void {
  if (key === "__proto__") {
    // A plain assignment would set the object's prototype instead of adding a member.
    Object.defineProperty(collection.map, key, {
      value: doc,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    collection.map[key] = doc;
  }
}

/** Removes the document under the key; true when there was one. */
export function removeDoc(collection: KeyedCollection<unknown>, key: DocKey): boolean {
  if (!Object.hasOwn(collection.map, key)) return false;
  delete collection.map[key];
  return true;
}

/** A key as the map uses it: numbers become their decimal text. */
export function keyText(key: unknown): DocKey | null {
  if (typeof key === "string") return key;
  if (typeof key === "number" && Number.isFinite(key)) return String(key);
  return null;
}

/** Whether a value has the form of a keyed collection (a key list and a map object). */
export function isKeyedCollection(value: unknown): value is KeyedCollection<unknown> {
  if (!isPlainObject(value)) return false;
  const { keySet, map } = value as { keySet?: unknown; map?: unknown };
  return Array.isArray(keySet) && isPlainObject(map);
}
