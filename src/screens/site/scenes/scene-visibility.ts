// The visibility toggles of the scene items, the only places that store a marker choice, and the
// choices that other pages of the browser make, shown here as they come.

import { getDocument } from "../../../client/store";
import type { SceneMarkerState } from "../../../client/types";
import type { Removal } from "../../../dom/disposer";
import { getSite } from "../shell/site-state";
import { sceneListItem } from "./scene-list";
import { persistSceneMarkerState, watchSceneMarkerStates } from "./scene-marker-state";
import { addSceneMarker, removeSceneMarker } from "./scene-markers";

// The item's toggle and the marker follow the choice; in the new-assessment mode a shown marker
// waits for the next marker pass outside it.
function showMarkerChoice(sceneId: string | number, state: SceneMarkerState): void {
  sceneListItem(sceneId)?.classList.toggle("marker-enabled", state > 1);
  if (state === 1) {
    removeSceneMarker(sceneId);
    return;
  }
  const scene = getDocument("Scene", sceneId);
  if (scene && String(scene.site) === String(getSite().id)) addSceneMarker(scene);
}

export function disableSceneMarker(sceneId: string | number): void {
  void persistSceneMarkerState(sceneId, 1);
  showMarkerChoice(sceneId, 1);
}

export function enableSceneMarker(sceneId: string | number): void {
  void persistSceneMarkerState(sceneId, 2);
  showMarkerChoice(sceneId, 2);
}

/** Shows the choices that other pages of the browser store; hands back the removal. */
export function followOtherPagesMarkerChoices(): Removal {
  return watchSceneMarkerStates(showMarkerChoice);
}
