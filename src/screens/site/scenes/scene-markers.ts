// The scene markers on the site map: at most one per scene id, with the type picture and the
// scene's name as a permanent label, and the position index that marker clicks go through.

import { type DivIcon, divIcon, type Marker, marker } from "leaflet";
import type { Scene } from "../../../client/types";
import { h } from "../../../dom/dom";
import { getMap } from "../map/map-view";
import { inMode } from "../shell/modes";
import { getSceneIcon } from "./scene-icon";

interface LoadedMarker {
  marker: Marker;
  picture: HTMLImageElement;
  /** The record the marker's picture was last set from; documents change whole. */
  scene: Scene;
}

const loadedMarkers = new Map<string, LoadedMarker>();
const scenesByLatLng = new Map<string, Scene>();
// A record's position never changes (documents are replaced whole), so its key is made once.
const positionKeys = new WeakMap<Scene, string | null>();
let openScene: (scene: Scene) => void = () => {};
let removePendingMarkers: () => void = () => {};

/** What a marker click opens. */
export function setSceneOpener(open: (scene: Scene) => void): void {
  openScene = open;
}

/** The removal of the assessment's temporary point markers, run by `removeAllSceneMarkers`. */
export function setPendingMarkersRemover(remove: () => void): void {
  removePendingMarkers = remove;
}

/** A position as the index keys it; null when the scene has none (0 or absent counts as none). */
export function positionKey(latitude: unknown, longitude: unknown): string | null {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return `${lat},${lng}`;
}

function scenePositionKey(scene: Scene): string | null {
  let key = positionKeys.get(scene);
  if (key === undefined) {
    key = positionKey(scene.latitude, scene.longitude);
    positionKeys.set(scene, key);
  }
  return key;
}

/** Stores the record under its position, overwriting what was there. */
export function indexScenePosition(scene: Scene): void {
  const key = scenePositionKey(scene);
  if (key) scenesByLatLng.set(key, scene);
}

/** The scene last stored under a position. */
export function sceneAt(latitude: number, longitude: number): Scene | undefined {
  const key = positionKey(latitude, longitude);
  return key ? scenesByLatLng.get(key) : undefined;
}

/**
 * The marker's picture (50 × 50, shown at 40 × 40, anchored at its bottom centre) with the name
 * as a permanent label centred 20 px right of the picture's left edge and 10 px above its top
 * edge. Picture and label are one element placed by the styles alone: a label that the map
 * measured would cost a layout of the whole page for every marker.
 */
function sceneIcon(url: string, name: string): { icon: DivIcon; picture: HTMLImageElement } {
  const picture = h("img", {
    class: "scene-marker-picture",
    src: url,
    alt: "",
    width: 40,
    height: 40,
  });
  const html = h("div", { class: "scene-marker-body" }, picture);
  // A long name is cut by the styles; its title keeps the whole of it.
  if (name !== "") html.append(h("span", { class: "marker-label", title: name }, name));
  const made = divIcon({
    html,
    className: "scene-marker",
    iconSize: [40, 40],
    iconAnchor: [20, 40],
  });
  return { icon: made, picture };
}

/** Creates the scene's marker, or gives an existing one the scene's current picture. */
export function addSceneMarker(scene: Scene): void {
  const key = scenePositionKey(scene);
  if (!key) return;
  const map = getMap();
  if (!map) return;
  const id = String(scene.id);
  const loaded = loadedMarkers.get(id);
  if (loaded) {
    if (loaded.scene === scene) return;
    loaded.scene = scene;
    const url = getSceneIcon(scene);
    if (loaded.picture.getAttribute("src") !== url) loaded.picture.src = url;
    return;
  }
  if (inMode("new-assessment")) return;
  const name = typeof scene.name === "string" ? scene.name : "";
  const { icon, picture } = sceneIcon(getSceneIcon(scene), name);
  const created = marker([Number(scene.latitude), Number(scene.longitude)], {
    icon,
    // The label lets the pointer through to the map, so the picture shows the whole name.
    title: name,
    draggable: false,
    keyboard: false,
  });
  created.on("click", () => {
    const position = created.getLatLng();
    const found = sceneAt(position.lat, position.lng);
    if (found) openScene(found);
  });
  created.addTo(map);
  created.getElement()?.setAttribute("data-scene-id", id);
  loadedMarkers.set(id, { marker: created, picture, scene });
}

export function removeSceneMarker(sceneId: string | number): void {
  const id = String(sceneId);
  const loaded = loadedMarkers.get(id);
  if (!loaded) return;
  loaded.marker.remove();
  loadedMarkers.delete(id);
}

/** Takes every scene marker and the pending assessment's point markers off the map. */
export function removeAllSceneMarkers(): void {
  for (const loaded of loadedMarkers.values()) loaded.marker.remove();
  loadedMarkers.clear();
  removePendingMarkers();
}

/** How many scene markers the map shows. */
export function sceneMarkerCount(): number {
  return loadedMarkers.size;
}
