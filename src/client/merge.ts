// The merge of a server answer into the store (saveNewData steps 1-8), without any
// storage: it changes the given store and reports what changed, so the caller can persist it.

import { isPlainObject } from "../wire/objects";
import { isKeyedCollection, keyText, newKeyedJsonArray, putDoc, removeDoc } from "./collection";
import { updateKeySet } from "./keyset-update";
import type { InstanceRecord, Latest, StoreData, User } from "./types";
import { writeStampsKey } from "./write-stamps";

/** Storage keys of the store's own members: a type of one of these names would overwrite them. */
export const reservedNames: ReadonlySet<string> = new Set([
  "storageVersion",
  "types",
  "latest",
  "instance",
  "user",
  "enabledSceneMarkers",
  "secret",
  "guid",
  writeStampsKey,
]);

/** Whether a name can name a document type (a text that is not a reserved storage key). */
export function isTypeName(name: unknown): name is string {
  return typeof name === "string" && !reservedNames.has(name);
}

/** The keys of one collection that a merge changed. */
export interface KeyChanges {
  /** Every key whose document was put or removed. */
  changed: Set<string>;
  /** The keys that the map did not hold before, in the order they went in (its key order). */
  added: Set<string>;
}

/** What a merge changed, in the order the store persists it. */
export interface MergeChanges {
  instance: boolean;
  latest: boolean;
  /** The types whose collections changed, in the order they were first changed. */
  updatedTypes: string[];
  /** Per updated type, the keys whose documents were put or removed. */
  changedKeys: Map<string, KeyChanges>;
  types: boolean;
  user: boolean;
}

/** Whether an instance record carries a non-empty `instanceId`. */
export function hasInstanceId(instance: unknown): instance is InstanceRecord {
  if (!isPlainObject(instance)) return false;
  const id = instance.instanceId;
  return (typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id));
}

/** Merges the answer into the store. Never throws on an answer of any form. */
export function mergeAnswer(store: StoreData, answer: unknown): MergeChanges {
  const changes: MergeChanges = {
    instance: false,
    latest: false,
    updatedTypes: [],
    changedKeys: new Map(),
    types: false,
    user: false,
  };
  // 1. Types list, the updated types and the new-type flag.
  if (!Array.isArray(store.types)) store.types = [];
  if (!isPlainObject(store.latest)) store.latest = {};
  // Per updated type, the keys put or removed; and those the map did not hold before, in order.
  const updated = new Map<string, KeyChanges>();
  const keysOf = (type: string) => {
    let keys = updated.get(type);
    if (!keys) {
      keys = { changed: new Set(), added: new Set() };
      updated.set(type, keys);
    }
    return keys;
  };
  let newType = false;
  if (!isPlainObject(answer)) return changes;

  // 2. Instance.
  if (hasInstanceId(answer.instance)) {
    store.instance = answer.instance;
    changes.instance = true;
  }

  // 3. Latest: replaced whole when any of its keys is new or has a new value.
  const latest = answer.latest;
  if (isPlainObject(latest) && latestDiffers(store.latest, latest)) {
    store.latest = latest as Latest;
    changes.latest = true;
  }

  // 4. Deletes, before the updates: a document deleted and carried again in one answer stays.
  const deletes = answer.deletes;
  if (isKeyedCollection(deletes)) {
    for (const rawKey of deletes.keySet) {
      const key = keyText(rawKey);
      if (key === null || !Object.hasOwn(deletes.map, key)) continue;
      const record = deletes.map[key];
      if (!isPlainObject(record)) continue;
      const docType = record.docType;
      const docId = keyText(record.docId);
      if (typeof docType !== "string" || docId === null) continue;
      const collection = store.collections.get(docType);
      if (collection && removeDoc(collection, docId)) {
        const keys = keysOf(docType);
        keys.changed.add(docId);
        keys.added.delete(docId);
      }
    }
  }

  // 5. Updates, for each listed type whose collection the answer carries with keys.
  if (Array.isArray(answer.types)) {
    for (const type of answer.types) {
      if (!isTypeName(type) || !Object.hasOwn(answer, type)) continue;
      const incoming = answer[type];
      if (!isKeyedCollection(incoming) || incoming.keySet.length === 0) continue;
      if (!store.types.includes(type)) newType = true;
      let collection = store.collections.get(type);
      if (!collection) {
        collection = newKeyedJsonArray();
        store.collections.set(type, collection);
      }
      const keys = keysOf(type);
      for (const rawKey of incoming.keySet) {
        const key = keyText(rawKey);
        if (key === null || !Object.hasOwn(incoming.map, key)) continue;
        const doc = incoming.map[key];
        if (!isPlainObject(doc)) continue;
        if (!Object.hasOwn(collection.map, key)) keys.added.add(key);
        keys.changed.add(key);
        putDoc(collection, key, doc);
      }
    }
  }

  // 6. Re-sort every updated collection.
  for (const [type, keys] of updated) {
    const collection = store.collections.get(type);
    if (collection) updateKeySet(type, collection, keys.changed, keys.added);
    changes.changedKeys.set(type, keys);
  }
  changes.updatedTypes = [...updated.keys()];

  // 7. Types: a new type brings the answer's list in whole.
  if (newType && Array.isArray(answer.types)) {
    store.types = answer.types.filter(isTypeName);
    changes.types = true;
  }

  // 8. User.
  if (isPlainObject(answer.user) || answer.user === null) {
    store.user = answer.user as User | null;
    changes.user = true;
  }
  return changes;
}

function latestDiffers(stored: Latest, incoming: Record<string, unknown>): boolean {
  for (const key of Object.keys(incoming)) {
    // Keys that only the store has never cause a replacement.
    if (!Object.hasOwn(stored, key) || stored[key] !== incoming[key]) return true;
  }
  return false;
}
