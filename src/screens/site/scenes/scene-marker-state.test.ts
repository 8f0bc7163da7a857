import { beforeEach, describe, expect, it, vi } from "vitest";
import type { StorageWatch, StoreLock } from "../../../client/shared-storage";
import { memoryStorage } from "../../../client/storage";
import { initStore, STORAGE_VERSION } from "../../../client/store";
import {
  getSceneMarkerState,
  loadSceneMarkerStates,
  persistSceneMarkerState,
  sceneMarkerStateOrDefault,
  watchSceneMarkerStates,
} from "./scene-marker-state";

const key = "enabledSceneMarkers";
let storage: ReturnType<typeof memoryStorage>;

const stored = () => JSON.parse(storage.getItem(key) ?? "{}") as Record<string, number>;

/** What another page of the browser does: it stores its map and tells this page of it. */
function otherPage() {
  let tell: ((key: string | null, value: string | null) => void) | null = null;
  const watch: StorageWatch = (onChange) => {
    tell = onChange;
    return () => {
      tell = null;
    };
  };
  return {
    watch,
    store(map: Record<string, number>) {
      const text = JSON.stringify(map);
      storage.setItem(key, text);
      tell?.(key, text);
    },
    tell: (changedKey: string | null, value: string | null) => tell?.(changedKey, value),
  };
}

/** A lock whose tasks wait until the test lets them run. */
function heldLock() {
  const waiting: (() => void)[] = [];
  const lock: StoreLock = (task) =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      });
    });
  return {
    lock,
    runAll: () => {
      for (const run of waiting.splice(0)) run();
    },
  };
}

beforeEach(() => {
  storage = memoryStorage();
  storage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  initStore({ storage, navigate: () => {} });
  loadSceneMarkerStates();
});

describe("the marker choices two pages share", () => {
  it("a toggle stores its one change into what another page stored meanwhile", async () => {
    storage.setItem(key, JSON.stringify({ 5: 2 }));
    loadSceneMarkerStates();
    // This page gave scene 6 its default, and still remembers 5 as shown.
    expect(sceneMarkerStateOrDefault(6)).toBe(2);
    storage.setItem(key, JSON.stringify({ 5: 1, 6: 1 }));
    await persistSceneMarkerState(7, 1);
    expect(stored()).toEqual({ 5: 1, 6: 1, 7: 1 });
  });

  it("takes another page's choices, but keeps its own that is still being written", async () => {
    const other = otherPage();
    const changes = vi.fn();
    const stop = watchSceneMarkerStates(changes, other.watch);
    const { lock, runAll } = heldLock();
    const written = persistSceneMarkerState(3, 1, lock);

    other.store({ 3: 2, 4: 1, 8: 2 });
    expect(changes.mock.calls).toEqual([
      ["4", 1],
      ["8", 2],
    ]);
    expect(getSceneMarkerState(3)).toBe(1);
    runAll();
    await written;
    expect(stored()).toEqual({ 3: 1, 4: 1, 8: 2 });

    // Once written, a later choice of the other page is taken again; a choice memory already holds
    // is no change, and a removed or broken map changes nothing.
    other.store({ 3: 2, 4: 1, 8: 2 });
    other.tell(key, null);
    other.tell(key, "{not json");
    other.tell("Scene", "{}");
    expect(changes.mock.calls.slice(2)).toEqual([["3", 2]]);
    stop();
    other.store({ 3: 1 });
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
