// The marker pass over the open site's scenes, after every redraw and once the map exists.

import { getDoc } from "../../../client/collection";
import { getCollection } from "../../../client/store";
import { getSite } from "../shell/site-state";
import { registerPanorama } from "../viewers/panorama-registration";
import { sceneMarkerStateOrDefault } from "./scene-marker-state";
import { addSceneMarker, indexScenePosition, removeSceneMarker } from "./scene-markers";

export function processScenes(): void {
  const scenes = getCollection("Scene");
  if (scenes.keySet.length === 0) return;
  const siteId = getSite().id;
  const site = String(siteId);
  // Newest creation first: where scenes share a position, the index keeps the earliest created.
  for (const key of scenes.keySet) {
    const scene = getDoc(scenes, key);
    if (!scene || (scene.site !== siteId && String(scene.site) !== site)) continue;
    const wanted = sceneMarkerStateOrDefault(key) > 1;
    registerPanorama(scene);
    indexScenePosition(scene);
    if (wanted) addSceneMarker(scene);
    else removeSceneMarker(key);
  }
}
