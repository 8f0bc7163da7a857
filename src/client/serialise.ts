// The JSON text of a keyed collection, as JSON.stringify({ keySet, map }) writes it, but fast for
// a large collection of which few documents changed. The map's members are cut into runs, and
// each run's text is kept with the documents it was made from.
//
// Told which keys a merge put or removed, only the runs holding those keys are encoded again:
// one changed document among thousands costs one run, not a walk over the map. Without that
// list, the map is walked and a run is kept where its keys and document objects are the same as
// before; its boundaries are chosen by the keys' text alone (content-defined), so an added or
// removed key moves no other boundary. Documents are replaced whole and never changed in place,
// so identity tells whether a run's text still holds.

import { isArrayIndex } from "./keyset-update";
import type { KeyChanges } from "./merge";
import type { KeyedCollection } from "./types";

interface Run {
  keys: string[];
  values: unknown[];
  /** The members' JSON text, flat; "" when no member has a JSON form. */
  text: string;
  /** Its keys or documents changed since `text` was made. */
  dirty: boolean;
}

interface MapText {
  /** The runs in the map's key order. */
  runs: Run[];
  runOf: Map<string, Run>;
  /** How many keys the runs hold. */
  count: number;
  /** The members' text, while no run changed. */
  text: string | null;
}

// One boundary per 32 keys on average; a run never grows past 256 keys.
const boundaryMask = 31;
const maxRunLength = 256;

const textByMap = new WeakMap<object, MapText>();
// The text of each keySet a merge made; a merge makes a new list whenever the order changes.
const keySetTexts = new WeakMap<object, string>();

function endsRun(key: string): boolean {
  // FNV-1a over the key's code units: cheap, and spreads decimal ids evenly.
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index += 1) {
    hash = Math.imul(hash ^ key.charCodeAt(index), 0x01000193);
  }
  return ((hash >>> 0) & boundaryMask) === 0;
}

function encodeRun(keys: string[], values: unknown[]): string {
  const members: string[] = [];
  for (let index = 0; index < keys.length; index += 1) {
    const text = JSON.stringify(values[index]);
    // JSON.stringify leaves out members whose value has no JSON form (undefined, functions).
    if (text !== undefined) members.push(`${JSON.stringify(keys[index])}:${text}`);
  }
  return members.join(",");
}

function newRun(keys: string[], values: unknown[]): Run {
  return { keys, values, text: encodeRun(keys, values), dirty: false };
}

// Whether the run holds exactly the members of the map from `start` on: same keys, same objects.
function holds(run: Run, keys: string[], start: number, map: Record<string, unknown>): boolean {
  if (run.dirty || start + run.keys.length > keys.length) return false;
  for (let index = 0; index < run.keys.length; index += 1) {
    const key = keys[start + index]!;
    if (run.keys[index] !== key || run.values[index] !== map[key]) return false;
  }
  return true;
}

/** The runs of the whole map, keeping those of `previous` that still hold. */
function walkMap(map: Record<string, unknown>, previous: MapText | undefined): MapText {
  const firstOf = new Map<string, Run>();
  for (const run of previous?.runs ?? []) if (run.keys.length > 0) firstOf.set(run.keys[0]!, run);
  const runs: Run[] = [];
  const runOf = new Map<string, Run>();
  const keys = Object.keys(map);
  let position = 0;
  while (position < keys.length) {
    let run = firstOf.get(keys[position]!);
    if (!run || !holds(run, keys, position, map)) {
      // A new run: up to the next boundary key, at most maxRunLength keys.
      const runKeys: string[] = [];
      const values: unknown[] = [];
      for (let index = position; index < keys.length; index += 1) {
        const key = keys[index]!;
        runKeys.push(key);
        values.push(map[key]);
        if (endsRun(key) || runKeys.length === maxRunLength) break;
      }
      run = newRun(runKeys, values);
    }
    runs.push(run);
    for (const key of run.keys) runOf.set(key, run);
    position += run.keys.length;
  }
  return { runs, runOf, count: keys.length, text: null };
}

// Where a key the runs lack goes in the map's key order: array indices ascending, then the
// other keys in the order they were added, so a new one goes last.
function insertKey(state: MapText, key: string, value: unknown): Run {
  const { runs } = state;
  if (runs.length === 0) {
    const run: Run = { keys: [key], values: [value], text: "", dirty: true };
    runs.push(run);
    return run;
  }
  if (!isArrayIndex(key)) {
    const last = runs[runs.length - 1]!;
    last.keys.push(key);
    last.values.push(value);
    return last;
  }
  const number = Number(key);
  const below = (other: string) => isArrayIndex(other) && Number(other) < number;
  let low = 0;
  let high = runs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (below(runs[middle]!.keys[0]!)) low = middle + 1;
    else high = middle;
  }
  const run = runs[Math.max(0, low - 1)]!;
  let at = 0;
  while (at < run.keys.length && below(run.keys[at]!)) at += 1;
  run.keys.splice(at, 0, key);
  run.values.splice(at, 0, value);
  return run;
}

/**
 * Applies the puts and removals of the given keys to the runs; false when a key turned up whose
 * place in the map's key order was not told.
 */
function applyChanges(state: MapText, map: Record<string, unknown>, changes: KeyChanges): boolean {
  const dirty = (run: Run) => {
    run.dirty = true;
    state.text = null;
  };
  for (const key of changes.changed) {
    const run = state.runOf.get(key);
    const present = Object.hasOwn(map, key);
    if (!run) {
      if (present && !changes.added.has(key)) return false;
      continue;
    }
    const at = run.keys.indexOf(key);
    if (present && !changes.added.has(key)) {
      run.values[at] = map[key];
    } else {
      // Removed, or removed and put again: then it went to the end of the map's key order.
      run.keys.splice(at, 1);
      run.values.splice(at, 1);
      state.runOf.delete(key);
      state.count -= 1;
      if (run.keys.length === 0) state.runs.splice(state.runs.indexOf(run), 1);
    }
    dirty(run);
  }
  for (const key of changes.added) {
    if (!Object.hasOwn(map, key) || state.runOf.has(key)) continue;
    const run = insertKey(state, key, map[key]);
    state.runOf.set(key, run);
    state.count += 1;
    dirty(run);
  }
  for (let index = 0; index < state.runs.length; index += 1) {
    const run = state.runs[index]!;
    if (!run.dirty) continue;
    if (run.keys.length > 2 * maxRunLength) {
      const half = run.keys.length >>> 1;
      const second = newRun(run.keys.splice(half), run.values.splice(half));
      for (const key of second.keys) state.runOf.set(key, second);
      state.runs.splice(index + 1, 0, second);
    }
    run.text = encodeRun(run.keys, run.values);
    run.dirty = false;
  }
  return true;
}

function membersText(state: MapText): string {
  if (state.text === null) {
    // Joined by concatenation: the engine links the kept texts rather than copying them.
    let text = "";
    for (const run of state.runs) {
      if (run.text === "") continue;
      text = text === "" ? run.text : `${text},${run.text}`;
    }
    state.text = text;
  }
  return state.text;
}

/**
 * The same text as JSON.stringify({ keySet, map }) of the collection. `changes`, when given,
 * names every key whose document was put or removed since the last text of this map, and the
 * keySet is one a merge made (never changed in place).
 */
export function collectionJson(collection: KeyedCollection<unknown>, changes?: KeyChanges): string {
  const { keySet } = collection;
  const map = collection.map as Record<string, unknown>;
  let state = textByMap.get(map);
  let keySetText: string | undefined;
  if (state && changes) {
    // A keySet that does not hold as many keys as the runs shows a change that was not told.
    if (!applyChanges(state, map, changes) || state.count !== keySet.length) {
      state = walkMap(map, state);
    }
    keySetText = keySetTexts.get(keySet);
  } else {
    state = walkMap(map, state);
  }
  textByMap.set(map, state);
  if (keySetText === undefined) {
    keySetText = JSON.stringify(keySet);
    if (changes) keySetTexts.set(keySet, keySetText);
  }
  return `{"keySet":${keySetText},"map":{${membersText(state)}}}`;
}
