// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../../../client/storage";
import { initStore, putCollection, STORAGE_VERSION } from "../../../client/store";
import type { Scene, Site } from "../../../client/types";
import { setSiteState } from "../shell/site-state";
import { loadSiteMarkup } from "../test-support/site-markup";
import { refreshSceneList, resetSceneList } from "./scene-list";
import {
  getSceneMarkerState,
  loadSceneMarkerStates,
  persistSceneMarkerState,
} from "./scene-marker-state";

const scene = (id: number, fields: Partial<Scene> = {}): Scene => ({
  id,
  site: 4,
  name: `Scene ${id}`,
  sceneType: "PHOTO_COLOR",
  image: "",
  timestamp: 100,
  creationTimestamp: id,
  ...fields,
});

/**
 * Replaces the whole collection, so a scene left out of the call counts as deleted at the next
 * refresh.
 */
function storeScenes(...scenes: Scene[]): void {
  const sorted = [...scenes].sort((a, b) => b.creationTimestamp - a.creationTimestamp);
  putCollection("Scene", {
    keySet: sorted.map((s) => String(s.id)),
    map: Object.fromEntries(sorted.map((s) => [String(s.id), s])),
  });
}

/**
 * Ids in document order, so the first one is the item on top.
 */
const listed = () =>
  [...document.querySelectorAll<HTMLElement>(".scene-item")].map((item) => item.dataset.sceneId);

let storage: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  storage = memoryStorage();
  storage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  initStore({ storage, navigate: () => {} });
  loadSceneMarkerStates();
  loadSiteMarkup();
  // The list's maps belong to the module and outlive a test. Without the reset, ids drawn by an
  // earlier test would count as listed and their scenes would not be inserted into the new markup.
  resetSceneList();
  setSiteState({
    site: { id: 4, name: "Site", code: "c", creationTimestamp: 1 } as Site,
    secret: "s",
  });
});

describe("the scene step", () => {
  it("puts new scenes on top, redraws only a grown timestamp, drops deleted ones", () => {
    storeScenes(scene(1), scene(2, { site: 5 }), scene(3));
    refreshSceneList();
    // Scene 2 belongs to site 5. Scene 1 goes in below the anchor first, then scene 3 goes
    // directly below the anchor and pushes 1 down.
    expect(listed()).toEqual(["3", "1"]);

    // These references tell later whether an item was replaced or is still the same element.
    const first = document.querySelector<HTMLElement>('[data-scene-id="1"]')!;
    const third = document.querySelector<HTMLElement>('[data-scene-id="3"]')!;
    first.classList.add("selected");
    third.classList.add("selected");
    storeScenes(
      scene(1, { timestamp: 101, image: "abc", name: "Renamed" }),
      scene(3, { name: "Not redrawn" }),
      scene(6),
    );
    // Scene 1 is replaced since 101 > 100, scene 3 stays since its timestamp is still 100, and
    // scene 6 is inserted on top.
    refreshSceneList();
    expect(listed()).toEqual(["6", "3", "1"]);
    const redrawn = document.querySelector<HTMLElement>('[data-scene-id="1"]')!;
    expect(redrawn).not.toBe(first);
    // The selection is a class on the element alone, so the replacement starts without it.
    expect(redrawn.classList.contains("selected")).toBe(false);
    expect(redrawn.classList.contains("has-image")).toBe(true);
    expect(redrawn.querySelector(".scene-name")!.textContent).toBe("Renamed");
    expect(document.querySelector('[data-scene-id="3"]')).toBe(third);
    // The store already holds the new name, but with an equal timestamp the item keeps the text it
    // was drawn with.
    expect(third.querySelector(".scene-name")!.textContent).toBe("Scene 3");

    storeScenes(scene(6));
    refreshSceneList();
    expect(listed()).toEqual(["6"]);
  });

  it("shows a name with markup characters literally, and an absent name as an empty label", () => {
    storeScenes(scene(1, { name: '<img src=x onerror="x()">' }), scene(2, { name: undefined }));
    refreshSceneList();
    const names = [...document.querySelectorAll(".scene-name")].map((name) => name.textContent);
    // The newer scene 2 is on top, so its empty label comes first.
    expect(names).toEqual(["", '<img src=x onerror="x()">']);
    expect(document.querySelector(".scene-list img")).toBeNull();
  });

  it("gives unseen scenes a shown marker in memory only; a toggle stores its one change", async () => {
    storage.setItem("enabledSceneMarkers", JSON.stringify({ 1: 1 }));
    // The states are loaded again because the load before each test ran ahead of this write. A
    // state above 1 shows the marker, so the stored 1 hides that of scene 1.
    loadSceneMarkerStates();
    storeScenes(scene(1), scene(2));
    refreshSceneList();
    expect(
      document.querySelector('[data-scene-id="1"]')!.classList.contains("marker-enabled"),
    ).toBe(false);
    expect(
      document.querySelector('[data-scene-id="2"]')!.classList.contains("marker-enabled"),
    ).toBe(true);
    // Drawing the item asked for the state of scene 2 and so gave it the default 2, while the
    // stored map still holds scene 1 alone.
    expect(getSceneMarkerState(2)).toBe(2);
    expect(JSON.parse(storage.getItem("enabledSceneMarkers")!)).toEqual({ 1: 1 });
    await persistSceneMarkerState(1, 2);
    // Scene 2 is still absent: the write carries the one toggled id, not the defaults held in
    // memory.
    expect(JSON.parse(storage.getItem("enabledSceneMarkers")!)).toEqual({ 1: 2 });
  });
});
