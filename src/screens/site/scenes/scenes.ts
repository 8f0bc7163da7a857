// The scene part's wiring at the ready step: the items' selection and actions, the capture upload
// form, what a marker click opens, and the marker choices other pages make.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { openScene } from "../viewers/open-scene";
import { bindSceneImageForm } from "./scene-image-form";
import { bindSceneItems } from "./scene-item-actions";
import { setSceneOpener } from "./scene-markers";
import { disposeSceneUploads } from "./scene-uploads";
import { followOtherPagesMarkerChoices } from "./scene-visibility";

export function bindScenes(): Removal {
  setSceneOpener(openScene);
  return createDisposer(
    bindSceneItems(),
    bindSceneImageForm(),
    followOtherPagesMarkerChoices(),
    disposeSceneUploads,
  ).dispose;
}
