// Clicks on the scene list: an item's action first, then the item becomes the one selected.

import { getDocument } from "../../../client/store";
import type { Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { selectedSceneItemSelector } from "../shell/widgets";
import { openScene } from "../viewers/open-scene";
import { deleteDoc, editSceneLocation, editSceneName } from "./scene-edits";
import { showSceneImageForm } from "./scene-image-form";
import { disableSceneMarker, enableSceneMarker } from "./scene-visibility";

type SceneAction =
  "hide-marker" | "show-marker" | "rename" | "relocate" | "upload" | "delete" | "open";

const actions: Record<SceneAction, (sceneId: string) => void> = {
  "hide-marker": disableSceneMarker,
  "show-marker": enableSceneMarker,
  rename: editSceneName,
  relocate: editSceneLocation,
  upload: showSceneImageForm,
  // The id goes out as the record holds it (a number), as the item's text when no longer stored.
  delete: (sceneId) => deleteDoc(getDocument("Scene", sceneId)?.id ?? sceneId, "Scene"),
  // A scene without a capture opens nothing.
  open: (sceneId) => {
    const scene = getDocument("Scene", sceneId);
    if (scene) openScene(scene);
  },
};

function isSceneAction(name: string | undefined): name is SceneAction {
  return name !== undefined && Object.hasOwn(actions, name);
}

function select(item: Element): void {
  for (const other of document.querySelectorAll(selectedSceneItemSelector)) {
    if (other !== item) other.classList.remove("selected");
  }
  item.classList.add("selected");
}

/** The selection of scene items and their actions, bound once on the list. */
export function bindSceneItems(): Removal {
  return listen(byId("scene-list"), "click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const item = target?.closest<HTMLElement>(".scene-item");
    if (!item) return;
    const sceneId = item.dataset.sceneId ?? "";
    const action = target?.closest<HTMLElement>("[data-action]")?.dataset.action;
    if (isSceneAction(action)) actions[action](sceneId);
    // An item replaced by the action's redraw is no longer in the list.
    if (item.isConnected) select(item);
  });
}
