// The marker visibility of the scenes, `enabledSceneMarkers`: scene id (as text) to 1 (hidden) or
// 2 (shown). Entries of every site this browser opened live in one stored map; only the two
// visibility toggles persist it, so the defaults given on the way stay in memory.

import { getSoredValue, storeValue } from "../../../client/store";
import type { DocKey, SceneMarkerState } from "../../../client/types";
import { isPlainObject } from "../../../wire/objects";

const storageKey = "enabledSceneMarkers";

// Null until first read from the storage.
let enabledSceneMarkers: Map<string, SceneMarkerState> | null = null;

/** Reads the stored map afresh (an absent or broken value gives an empty map). */
export function loadSceneMarkerStates(): void {
  const stored = getSoredValue(storageKey);
  enabledSceneMarkers = new Map();
  if (!isPlainObject(stored)) return;
  for (const [key, value] of Object.entries(stored)) {
    if (value === 1 || value === 2) enabledSceneMarkers.set(key, value);
  }
}

function states(): Map<string, SceneMarkerState> {
  if (!enabledSceneMarkers) loadSceneMarkerStates();
  return enabledSceneMarkers as Map<string, SceneMarkerState>;
}

/** A scene's marker visibility: 1 hidden, 2 shown, undefined when it has no entry yet. */
export function getSceneMarkerState(sceneId: DocKey | number): SceneMarkerState | undefined {
  return states().get(String(sceneId));
}

/** Sets a scene's marker visibility in memory; `storeSceneMarkers` persists the whole map. */
export function setSceneMarkerState(sceneId: DocKey | number, state: SceneMarkerState): void {
  states().set(String(sceneId), state);
}

/** The visibility of a scene, given 2 (shown) in memory when it has no entry yet. */
export function sceneMarkerStateOrDefault(sceneId: DocKey | number): SceneMarkerState {
  const key = String(sceneId);
  const map = states();
  const state = map.get(key);
  if (state !== undefined) return state;
  map.set(key, 2);
  return 2;
}

/** Persists the whole visibility map under "enabledSceneMarkers". */
export function storeSceneMarkers(): void {
  storeValue(storageKey, Object.fromEntries(states()));
}
