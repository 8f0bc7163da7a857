// The image viewer: a photo on black below a 56 px bar with a close button and the title.

import type { Scene } from "../../../client/types";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { closeOnBackdrop } from "../shell/backdrop-close";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { mediaPath } from "./media-address";

function viewer(): HTMLElement {
  return byId("image-viewer");
}

/**
 * The picture and title are set before the "open" class, so the overlay does not open on the
 * previous scene's content.
 */
export function showImageViewer(scene: Scene): void {
  setWidgetHider("image-viewer", hideImageViewer);
  hideWidgets("image-viewer");
  byId<HTMLImageElement>("image-viewer-picture").src = mediaPath(scene);
  // A scene without a string name clears the title; otherwise the last photo's name would stay.
  byId("image-viewer-title").textContent = typeof scene.name === "string" ? scene.name : "";
  viewer().classList.add("open");
}

/**
 * Removes only the class: the picture's source and the title stay until the next opening
 * overwrites them.
 */
export function hideImageViewer(): void {
  viewer().classList.remove("open");
}

export function bindImageViewer(): Removal {
  return createDisposer(
    closeOnBackdrop(byId("image-viewer-body"), hideImageViewer),
    listen(byId("image-viewer-close"), "click", hideImageViewer),
  ).dispose;
}
