// The editor view: the chosen picture inside the editor area, centred and fitted, turned about
// its centre. It cannot be dragged and lets every pointer input through to the map.

import { h } from "../../../dom/dom";
import { type FittedPicture, fitPicture, getRotationDegrees } from "./editor-geometry";

export interface EditorView {
  picture: HTMLImageElement;
  fitted: FittedPicture;
}

/** Puts the loaded picture into the area, fitted and unrotated. */
export function createEditorView(area: HTMLElement, loaded: HTMLImageElement): EditorView {
  const fitted = fitPicture(
    area.clientWidth,
    area.clientHeight,
    loaded.naturalWidth,
    loaded.naturalHeight,
  );
  const picture = h("img", {
    class: "layout-editor-picture",
    src: loaded.src,
    alt: "New layout",
    draggable: "false",
  });
  Object.assign(picture.style, {
    width: `${fitted.width}px`,
    height: `${fitted.height}px`,
    left: `${fitted.left}px`,
    top: `${fitted.top}px`,
  });
  area.append(picture);
  return { picture, fitted };
}

/** Turns the picture to an absolute angle, clockwise. */
export function rotateEditorView(view: EditorView, degrees: number): void {
  view.picture.style.transform = `rotate(${degrees}deg)`;
}

/** The picture's rotation as its transform holds it, whole degrees 0 to 359. */
export function editorViewRotation(view: EditorView): number {
  return getRotationDegrees(getComputedStyle(view.picture).transform);
}

export function discardEditorView(view: EditorView): void {
  view.picture.remove();
}
