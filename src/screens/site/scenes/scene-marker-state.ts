// The marker visibility of the scenes, `enabledSceneMarkers`: scene id (as text) to 1 (hidden) or
// 2 (shown). Entries of every site this browser opened live in one stored map, which every page of
// the browser shares. Only the two visibility toggles write it, and each writes its one change
// into the map as stored at that moment, under the lock the store's own writes take: so a page
// never writes back another page's choice from its own out-of-date memory, nor the defaults that
// it gave on the way. What another page stores reaches memory through the storage's change events.

import {
  browserStorageWatch,
  browserStoreLock,
  type StorageWatch,
  type StoreLock,
} from "../../../client/shared-storage";
import { currentStorage, getSoredValue, storeValue } from "../../../client/store";
import type { DocKey, SceneMarkerState } from "../../../client/types";
import type { Removal } from "../../../dom/disposer";
import { errorText } from "../../../wire/error-text";
import { isPlainObject } from "../../../wire/objects";

const storageKey = "enabledSceneMarkers";

// Null until first read from the storage.
let enabledSceneMarkers: Map<string, SceneMarkerState> | null = null;
// Scenes whose change this page is still writing, with how many writes are on their way.
const writing = new Map<string, number>();
let sharedLock: StoreLock | null = null;

// The browser's lock over the shared storage, the one the store's writes take.
function sharedStoreLock(): StoreLock {
  sharedLock ??= browserStoreLock();
  return sharedLock;
}

function statesOf(stored: unknown): Map<string, SceneMarkerState> {
  const states = new Map<string, SceneMarkerState>();
  if (!isPlainObject(stored)) return states;
  for (const [key, value] of Object.entries(stored)) {
    if (value === 1 || value === 2) states.set(key, value);
  }
  return states;
}

/** Reads the stored map afresh (an absent or broken value gives an empty map). */
export function loadSceneMarkerStates(): void {
  enabledSceneMarkers = statesOf(getSoredValue(storageKey));
}

function states(): Map<string, SceneMarkerState> {
  if (!enabledSceneMarkers) loadSceneMarkerStates();
  return enabledSceneMarkers as Map<string, SceneMarkerState>;
}

/** A scene's marker visibility: 1 hidden, 2 shown, undefined when it has no entry yet. */
export function getSceneMarkerState(sceneId: DocKey | number): SceneMarkerState | undefined {
  return states().get(String(sceneId));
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

/**
 * Sets a scene's visibility in memory at once, and merges that one change into the stored map
 * (read, changed and written under the store's lock). Settles once it is written.
 */
export async function persistSceneMarkerState(
  sceneId: DocKey | number,
  state: SceneMarkerState,
  lock: StoreLock = sharedStoreLock(),
): Promise<void> {
  const key = String(sceneId);
  states().set(key, state);
  writing.set(key, (writing.get(key) ?? 0) + 1);
  try {
    await lock(() => {
      const stored = statesOf(getSoredValue(storageKey));
      stored.set(key, state);
      storeValue(storageKey, Object.fromEntries(stored));
    });
  } catch (error) {
    console.log(`Storing the marker choice failed: ${errorText(error)}`);
  } finally {
    const left = (writing.get(key) ?? 1) - 1;
    if (left > 0) writing.set(key, left);
    else writing.delete(key);
  }
}

/**
 * Takes into memory the choices that other pages store, and hands each one that changed to
 * `onChange`. A scene whose change this page is still writing keeps this page's choice, which
 * its write is about to store. Hands back the removal.
 */
export function watchSceneMarkerStates(
  onChange: (sceneId: string, state: SceneMarkerState) => void,
  watch: StorageWatch = browserStorageWatch(currentStorage()),
): Removal {
  return watch((key, text) => {
    // A removed map (a logout elsewhere) leaves this page's choices as they are.
    if (key !== storageKey || text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    const map = states();
    for (const [sceneId, state] of statesOf(stored)) {
      if (writing.has(sceneId) || map.get(sceneId) === state) continue;
      map.set(sceneId, state);
      onChange(sceneId, state);
    }
  });
}
