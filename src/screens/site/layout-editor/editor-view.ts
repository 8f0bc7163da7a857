// The editor view: the chosen picture inside the editor area, centred and fitted, turned about
// its centre. It cannot be dragged and lets every pointer input through to the map.

import { type FittedPicture, fitPicture, getRotationDegrees } from "./editor-geometry";

export interface EditorView {
  picture: HTMLImageElement;
  /** Its displayed size and offsets in the area, as Save sends them. */
  fitted: FittedPicture;
}

/** Puts the loaded picture into the area, fitted and unrotated. */
export function createEditorView(area: HTMLElement, picture: HTMLImageElement): EditorView {
  picture.className = "layout-editor-picture";
  picture.alt = "New layout";
  picture.draggable = false;
  picture.style.transform = "";
  const view = { picture, fitted: { width: 0, height: 0, left: 0, top: 0 } };
  fitEditorView(view, area);
  area.append(picture);
  return view;
}

/** Fits the picture into the area as it measures now, keeping its rotation. */
export function fitEditorView(view: EditorView, area: HTMLElement): void {
  const { naturalWidth, naturalHeight } = view.picture;
  view.fitted = fitPicture(area.clientWidth, area.clientHeight, naturalWidth, naturalHeight);
  Object.assign(view.picture.style, {
    width: `${view.fitted.width}px`,
    height: `${view.fitted.height}px`,
    left: `${view.fitted.left}px`,
    top: `${view.fitted.top}px`,
  });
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
