// The JSON text of a keyed collection, as JSON.stringify({ keySet, map }) writes it, but fast for
// a large collection of which few documents changed. The map's members are cut into runs at keys
// chosen by their text alone (content-defined boundaries), and each run's text is kept with the
// documents it was made from: a change re-encodes only the runs whose keys or document objects
// differ, and an added or removed key moves no other boundary. Documents are replaced whole and
// never changed in place, so identity tells whether a run's text still holds.

import type { KeyedCollection } from "./types";

interface Run {
  keys: string[];
  values: unknown[];
  /** The members' JSON text, flat; "" when no member has a JSON form. */
  text: string;
}

// One boundary per 32 keys on average; a run never grows past 256 keys.
const boundaryMask = 31;
const maxRunLength = 256;

const runsByMap = new WeakMap<object, Map<string, Run>>();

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

// Whether the run holds exactly the members of the map from `start` on: same keys, same objects.
function holds(run: Run, keys: string[], start: number, map: Record<string, unknown>): boolean {
  if (start + run.keys.length > keys.length) return false;
  for (let index = 0; index < run.keys.length; index += 1) {
    const key = keys[start + index]!;
    if (run.keys[index] !== key || run.values[index] !== map[key]) return false;
  }
  return true;
}

/** The same text as JSON.stringify({ keySet, map }) of the collection. */
export function collectionJson(collection: KeyedCollection<unknown>): string {
  const { keySet, map } = collection;
  const previous = runsByMap.get(map);
  const runs = new Map<string, Run>();
  const texts: string[] = [];
  const keys = Object.keys(map);
  let position = 0;
  while (position < keys.length) {
    const first = keys[position]!;
    let run = previous?.get(first);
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
      run = { keys: runKeys, values, text: encodeRun(runKeys, values) };
    }
    runs.set(first, run);
    if (run.text !== "") texts.push(run.text);
    position += run.keys.length;
  }
  runsByMap.set(map, runs);
  return `{"keySet":${JSON.stringify(keySet)},"map":{${texts.join(",")}}}`;
}
