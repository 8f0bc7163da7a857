// One item of the scene list: rendered from the page's template, with its three states as
// classes (has-image, marker-enabled, selected) that the styles follow.

import type { Scene } from "../../../client/types";
import { templateElement } from "../../../dom/template-element";
import { hasImage, sceneTypeGlyph } from "./scene-icon";
import { sceneMarkerStateOrDefault } from "./scene-marker-state";

function itemRecord(scene: Scene, id: string) {
  const classes = [
    sceneMarkerStateOrDefault(id) > 1 ? "marker-enabled" : "",
    hasImage(scene) ? "has-image" : "",
    scene.video === true ? "video" : "",
  ];
  return {
    id,
    name: typeof scene.name === "string" ? scene.name : "",
    timestamp: String(scene.timestamp ?? ""),
    stateClasses: classes.filter(Boolean).join(" "),
    typeGlyph: sceneTypeGlyph(scene.sceneType),
  };
}

/** The scene's item, as the element that the template makes of it; not selected. */
export function getSceneItemHtml(scene: Scene, id = String(scene.id)): HTMLElement {
  return templateElement("scene-item", itemRecord(scene, id));
}
