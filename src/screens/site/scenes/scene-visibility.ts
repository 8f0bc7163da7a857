// The visibility toggles of the scene items: the only places that persist the visibility map.

import { getDocument } from "../../../client/store";
import { getSite } from "../shell/site-state";
import { sceneListItem } from "./scene-list";
import { setSceneMarkerState, storeSceneMarkers } from "./scene-marker-state";
import { addSceneMarker, removeSceneMarker } from "./scene-markers";

export function disableSceneMarker(sceneId: string | number): void {
  setSceneMarkerState(sceneId, 1);
  storeSceneMarkers();
  sceneListItem(sceneId)?.classList.remove("marker-enabled");
  removeSceneMarker(sceneId);
}

/** Shows the marker again; in the new-assessment mode it waits for the next pass outside it. */
export function enableSceneMarker(sceneId: string | number): void {
  setSceneMarkerState(sceneId, 2);
  storeSceneMarkers();
  sceneListItem(sceneId)?.classList.add("marker-enabled");
  const scene = getDocument("Scene", sceneId);
  if (scene && String(scene.site) === String(getSite().id)) addSceneMarker(scene);
}
