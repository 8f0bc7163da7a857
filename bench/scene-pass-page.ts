// Runs in Chromium for scene-pass.bench.ts: the workspace's own scene step and marker pass over a
// large store, on a real Leaflet map. Bundled by Vite into one script.
import { putCollection } from "../src/client/store";
import type { Scene, Site } from "../src/client/types";
import { initMapOverlay } from "../src/screens/site/map/map-view";
import { processScenes } from "../src/screens/site/scenes/process-scenes";
import { refreshSceneList } from "../src/screens/site/scenes/scene-list";
import { sceneMarkerCount } from "../src/screens/site/scenes/scene-markers";
import { setSiteState } from "../src/screens/site/shell/site-state";

/** What the page shows of the store, beside what the store holds of the site. */
export interface SceneCounts {
  siteScenes: number;
  listed: number;
  markers: number;
}

export interface ScenePassFigures {
  firstDrawMs: number;
  noChangeMs: number;
  oneChangeMs: number;
  hundredNewMs: number;
  /** After the first draw, over 5,000 scenes of the site and 5,000 of others. */
  atStart: SceneCounts;
  /** After the last round, once 100 new scenes of the site came in each of 10 rounds. */
  atEnd: SceneCounts;
}

const siteId = 4;
const types = ["PANORAMA", "PHOTO_COLOR", "PHOTO_IR"];
let nextId = 1;

function newScene(site: number, creationTimestamp: number): Scene {
  const id = nextId++;
  return {
    id,
    site,
    name: `Scene ${id}`,
    sceneType: types[id % 3]!,
    image: id % 2 === 0 ? `img${id}` : "",
    video: id % 7 === 0,
    latitude: 53.54 + (id % 100) * 0.0001,
    longitude: 9.98 + Math.floor(id / 100) * 0.0001,
    timestamp: creationTimestamp,
    creationTimestamp,
  };
}

const scenes = { keySet: [] as string[], map: {} as Record<string, Scene> };

/** Adds scenes as newer than every stored one, keeping the store's newest-first order. */
function addScenes(count: number, site: number): void {
  const added: string[] = [];
  for (let index = 0; index < count; index++) {
    const scene = newScene(site, 1_000_000 + nextId);
    scenes.map[String(scene.id)] = scene;
    added.push(String(scene.id));
  }
  scenes.keySet = [...added.reverse(), ...scenes.keySet];
}

function redraw(): number {
  const start = performance.now();
  refreshSceneList();
  processScenes();
  return performance.now() - start;
}

function counts(): SceneCounts {
  return {
    siteScenes: scenes.keySet.filter((key) => scenes.map[key]!.site === siteId).length,
    listed: document.querySelectorAll(".scene-item").length,
    markers: sceneMarkerCount(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function runScenePassBench(rounds: number): ScenePassFigures {
  setSiteState({
    site: { id: siteId, name: "Bench", code: "c", creationTimestamp: 1 } as Site,
    secret: "s",
  });
  initMapOverlay(document.getElementById("map")!, 53.545, 9.985, 17);
  // Mixed in store order, as the sites' scenes arrive over time.
  for (let index = 0; index < 5000; index++) {
    addScenes(1, siteId);
    addScenes(1, siteId + 1);
  }
  putCollection("Scene", scenes);

  const firstDrawMs = redraw();
  const atStart = counts();
  const noChange: number[] = [];
  const oneChange: number[] = [];
  const hundredNew: number[] = [];
  for (let round = 0; round < rounds; round++) {
    noChange.push(redraw());
    const key = scenes.keySet.find(
      (candidate, at) => at % 97 === round % 97 && scenes.map[candidate]!.site === siteId,
    )!;
    const scene = scenes.map[key]!;
    // Documents change whole, never field by field.
    scenes.map[key] = { ...scene, image: `new${round}`, timestamp: scene.timestamp + 1 };
    oneChange.push(redraw());
  }
  for (let round = 0; round < Math.min(rounds, 10); round++) {
    addScenes(100, siteId);
    hundredNew.push(redraw());
  }
  return {
    firstDrawMs,
    noChangeMs: median(noChange),
    oneChangeMs: median(oneChange),
    hundredNewMs: median(hundredNew),
    atStart,
    atEnd: counts(),
  };
}

(window as unknown as { runScenePassBench: typeof runScenePassBench }).runScenePassBench =
  runScenePassBench;
