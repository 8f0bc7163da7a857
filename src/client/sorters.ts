// The orderings of document keys (sorters). Both are stable because Array.prototype.sort
// is: keys that compare equal keep the order they had before the sort.

import type { Doc, KeyedCollection } from "./types";

export type KeyComparator = (a: string, b: string) => number;
export type SorterFactory = (map: Record<string, unknown>) => KeyComparator;

function field(map: Record<string, unknown>, key: string, name: string): unknown {
  const doc = Object.hasOwn(map, key) ? map[key] : undefined;
  return typeof doc === "object" && doc !== null ? (doc as Doc)[name] : undefined;
}

/** Ascending by name, compared code unit by code unit (no locale rules). */
const Country: SorterFactory = (map) => (a, b) => {
  const nameA = textOf(field(map, a, "name"));
  const nameB = textOf(field(map, b, "name"));
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
};

/** Descending by creationTimestamp, newest first. */
const ByTimestamp: SorterFactory = (map) => (a, b) =>
  compareNumbers(
    timeOf(field(map, b, "creationTimestamp")),
    timeOf(field(map, a, "creationTimestamp")),
  );

function textOf(value: unknown): string {
  return typeof value === "string"
    ? value
    : value === undefined || value === null
      ? ""
      : String(value);
}

// A document without a usable timestamp counts as the oldest; NaN would make the order
// inconsistent and the sort's result depend on the engine.
function timeOf(value: unknown): number {
  const time =
    typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const table: Record<string, SorterFactory> = { Country };

export const sorters = {
  Country,
  ByTimestamp,
  /** The comparison of two keys of the type's collection: its own entry, else ByTimestamp. */
  get(type: string, map: Record<string, unknown>): KeyComparator {
    return (Object.hasOwn(table, type) ? table[type]! : ByTimestamp)(map);
  },
};

/** Sorts the collection's keySet in place with the type's ordering. */
export function sortKeySet(type: string, collection: KeyedCollection<unknown>): void {
  collection.keySet.sort(sorters.get(type, collection.map as Record<string, unknown>));
}

/** Rebuilds keySet from the map's keys in the map's key order, then sorts it (step 6). */
export function rebuildKeySet(type: string, collection: KeyedCollection<unknown>): void {
  collection.keySet = Object.keys(collection.map);
  sortKeySet(type, collection);
}
