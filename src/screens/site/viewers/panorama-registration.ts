// The panorama photos of the site as scenes of the page's one panorama viewer: each registered
// once, the first of them also creating the viewer. A later change of a registered scene's
// capture does not reach the viewer while the page lives.

import type { Scene } from "../../../client/types";
import { hasImage } from "../scenes/scene-icon";
import { mediaPath } from "./media-address";

/** A panorama scene of the viewer: an equirectangular picture, loaded at once, no hot spots. */
export interface PanoramaScene {
  type: "equirectangular";
  panorama: string;
  autoLoad: true;
  hotSpots: [];
}

/** What the registration needs of the viewer. */
export interface PanoramaViewerHandle {
  addScene(key: string, scene: PanoramaScene): void;
  loadScene(key: string): void;
}

export type PanoramaViewerFactory = (
  firstSceneKey: string,
  first: PanoramaScene,
) => PanoramaViewerHandle;

let createViewer: PanoramaViewerFactory | null = null;
let viewer: PanoramaViewerHandle | null = null;
const loadedPanoramas: string[] = [];
const loaded = new Set<string>();

/** How the viewer is made at the first registration (the page gives the lazy one). */
export function setPanoramaViewerFactory(factory: PanoramaViewerFactory): void {
  createViewer = factory;
}

export function panoramaSceneOf(scene: Scene): PanoramaScene {
  return { type: "equirectangular", panorama: mediaPath(scene), autoLoad: true, hotSpots: [] };
}

/** The registration step of the marker pass, for one scene of the site. */
export function registerPanorama(scene: Scene): void {
  if (scene.sceneType !== "PANORAMA" || !hasImage(scene) || scene.video === true) return;
  const key = String(scene.id);
  if (loaded.has(key)) return;
  const entry = panoramaSceneOf(scene);
  if (!viewer) {
    if (!createViewer) return;
    viewer = createViewer(key, entry);
  }
  viewer.addScene(key, entry);
  loadedPanoramas.push(key);
  loaded.add(key);
}

export function getPanoramaViewer(): PanoramaViewerHandle | null {
  return viewer;
}

/** The ids registered so far, in their order. */
export function getLoadedPanoramas(): readonly string[] {
  return loadedPanoramas;
}

/** Forgets the viewer and the registrations (tests). */
export function resetPanoramaRegistration(): void {
  viewer = null;
  loadedPanoramas.length = 0;
  loaded.clear();
}
