// Bringing a collection's keySet in line after a merge changed a few of its documents, without
// sorting every key again. The result is exactly the rebuild's (the map's key order, then a stable
// sort): a keySet in rebuild order is ordered by the type's ordering first and by the map's key
// order among equals, so a changed key goes back in by binary search on that pair. Where the map's
// key order of two equal keys cannot be told cheaply, the keySet is rebuilt whole.

import { rebuildKeySet, sorters } from "./sorters";
import type { KeyedCollection } from "./types";

// The keySets known to stand in rebuild order. A keySet sorted at load is not one of them: equal
// keys keep their stored order there, which need not be the map's.
const inRebuildOrder = new WeakSet<object>();

// More changed keys than this share of the collection: one sort of everything is cheaper.
const largeChangeShare = 1 / 16;

/** Whether a key is a canonical array index (0 .. 2^32 - 2), which objects list first. */
export function isArrayIndex(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 10) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return length === 1;
  for (let index = 0; index < length; index += 1) {
    const code = key.charCodeAt(index);
    if (code < 48 || code > 57) return false;
  }
  return length < 10 || Number(key) < 4294967295;
}

/** Rebuilds keySet from the map's key order and sorts it (step 6 of the merge). */
export function rebuildInOrder(type: string, collection: KeyedCollection<unknown>): void {
  rebuildKeySet(type, collection);
  inRebuildOrder.add(collection.keySet);
}

class UnknownOrder extends Error {}

/**
 * The same keySet as `rebuildInOrder` after the documents under `changed` were put or removed.
 * `added` holds the changed keys that the map did not hold before, in the order they were added.
 * An unchanged order keeps the keySet list itself.
 */
export function updateKeySet(
  type: string,
  collection: KeyedCollection<unknown>,
  changed: ReadonlySet<string>,
  added: ReadonlySet<string>,
): void {
  const old = collection.keySet;
  if (!inRebuildOrder.has(old) || changed.size > old.length * largeChangeShare + 1) {
    rebuildInOrder(type, collection);
    return;
  }
  const map = collection.map as Record<string, unknown>;
  const compare = sorters.get(type, map);
  const addedOrder = new Map<string, number>();
  for (const key of added) addedOrder.set(key, addedOrder.size);
  // The map's key order: array indices ascending, then the other keys as they were added; keys
  // added by this merge come after every other key.
  const before = (a: string, b: string): number => {
    const order = compare(a, b);
    if (order !== 0) return order;
    const indexA = isArrayIndex(a);
    const indexB = isArrayIndex(b);
    if (indexA && indexB) return Number(a) < Number(b) ? -1 : 1;
    if (indexA !== indexB) return indexA ? -1 : 1;
    const addedA = addedOrder.get(a);
    const addedB = addedOrder.get(b);
    if (addedA !== undefined && addedB !== undefined) return addedA < addedB ? -1 : 1;
    if (addedA !== undefined || addedB !== undefined) return addedA !== undefined ? 1 : -1;
    throw new UnknownOrder();
  };
  try {
    if (keepsOrder(old, map, changed, added, before)) return;
    const keys = withoutKeys(old, changed);
    for (const key of changed) {
      if (!Object.hasOwn(map, key)) continue;
      let low = 0;
      let high = keys.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(keys[middle]!, key) < 0) low = middle + 1;
        else high = middle;
      }
      keys.splice(low, 0, key);
    }
    collection.keySet = keys;
    inRebuildOrder.add(keys);
  } catch (error) {
    if (!(error instanceof UnknownOrder)) throw error;
    rebuildInOrder(type, collection);
  }
}

// Few keys are looked up one by one; more are filtered out in one pass.
const fewKeys = 32;

function withoutKeys(keySet: readonly string[], changed: ReadonlySet<string>): string[] {
  if (changed.size > fewKeys) return keySet.filter((key) => !changed.has(key));
  const keys = keySet.slice();
  for (const key of changed) {
    const at = keys.indexOf(key);
    if (at >= 0) keys.splice(at, 1);
  }
  return keys;
}

/**
 * Whether the changed documents all stay where they are: none added or removed, and each still
 * ordered after the key before it and before the key after it (the most common change, a
 * document replaced with its creation time unchanged).
 */
function keepsOrder(
  keySet: readonly string[],
  map: Record<string, unknown>,
  changed: ReadonlySet<string>,
  added: ReadonlySet<string>,
  before: (a: string, b: string) => number,
): boolean {
  if (added.size > 0 || changed.size > fewKeys) return false;
  for (const key of changed) {
    if (!Object.hasOwn(map, key)) return false;
    const at = keySet.indexOf(key);
    if (at < 0) return false;
    const previous = keySet[at - 1];
    const next = keySet[at + 1];
    if (previous !== undefined && (changed.has(previous) || before(previous, key) > 0)) {
      return false;
    }
    if (next !== undefined && (changed.has(next) || before(key, next) > 0)) return false;
  }
  return true;
}
