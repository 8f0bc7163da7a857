// The layout editor: the chosen picture over the map, turned by the slider, while the user moves
// and zooms the map beneath it. Closing it rebuilds the overlay from the site's latest layout.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { layoutAnchor } from "../map/layout-anchor";
import {
  abandonLayoutBuilds,
  detachAllOverlays,
  rebuildLayoutOverlay,
} from "../map/layout-overlay";
import { type LayoutSource, setEditorLayoutSource } from "../map/layout-source";
import { getMap } from "../map/map-view";
import { inMode, setMode } from "../shell/modes";
import {
  createEditorView,
  discardEditorView,
  type EditorView,
  editorViewRotation,
  fitEditorView,
  rotateEditorView,
} from "./editor-view";

/** The chosen picture, read into memory, with the name it was chosen under. */
export interface ChosenPicture {
  data: Blob;
  name: string;
  /** An address of the data in memory, for the view and the raster. */
  url: string;
}

let layoutEditorImageData: ChosenPicture | null = null;
let imageEditor: EditorView | null = null;
// Each opening loads its picture; a picture of an earlier opening that arrives late is ignored.
let opening = 0;

function area(): HTMLElement {
  return byId("layout-editor-area");
}

function slider(): HTMLInputElement {
  return byId<HTMLInputElement>("layout-rotation");
}

/** Keeps a newly chosen picture; the previous one's address is released. */
export function setLayoutEditorImageData(picture: Blob, name: string): void {
  if (layoutEditorImageData) URL.revokeObjectURL(layoutEditorImageData.url);
  layoutEditorImageData = { data: picture, name, url: URL.createObjectURL(picture) };
}

export function getLayoutEditorImageData(): ChosenPicture | null {
  return layoutEditorImageData;
}

/** The editor values of this moment, or null when the view shows no picture. */
export interface LayoutEditorValues {
  width: number;
  height: number;
  rotation: number;
  top: number;
  left: number;
  /** The anchor the tiles draw the picture from, so that it lands where the editor shows it. */
  latitude: number;
  longitude: number;
  zoom: number;
  scale: number;
}

export function getLayoutEditorValues(): LayoutEditorValues | null {
  const map = getMap();
  if (!imageEditor || !map) return null;
  // The map point under the area's middle, where the picture's centre shows. The map's own
  // centre may lie up to half a pixel off it, where the map rounded its position.
  const shownCentre = map.containerPointToLatLng(map.getSize().divideBy(2));
  const zoom = map.getZoom();
  const { width, height, top, left } = imageEditor.fitted;
  const ratio = width / imageEditor.picture.naturalWidth;
  const anchor = layoutAnchor(
    { latitude: shownCentre.lat, longitude: shownCentre.lng },
    zoom,
    ratio,
  );
  return {
    width,
    height,
    rotation: getRotationDegrees(),
    top,
    left,
    latitude: anchor.latitude,
    longitude: anchor.longitude,
    zoom,
    scale: 2 ** zoom,
  };
}

/** The shown picture's rotation, whole degrees 0 to 359; 0 without a picture. */
export function getRotationDegrees(): number {
  return imageEditor ? editorViewRotation(imageEditor) : 0;
}

/** Opens the editor on the chosen picture; the overlay goes once the picture shows. */
export function startLayoutEditor(): void {
  // A rebuild still loading (after a Cancel, say) would attach its tiles under the new picture.
  abandonLayoutBuilds();
  setMode("layout-editor");
  const chosen = layoutEditorImageData;
  if (!chosen) return;
  const current = ++opening;
  const loaded = new Image();
  loaded.onload = () => {
    if (current !== opening || !inMode("layout-editor")) return;
    // A view left from an opening that ended by another mode shows the old picture: replace it.
    if (imageEditor) discardEditorView(imageEditor);
    imageEditor = createEditorView(area(), loaded);
    detachAllOverlays();
  };
  // A file that is no picture leaves the editor empty: Save does nothing, Cancel leads out.
  loaded.onerror = () => console.log(`The chosen file "${chosen.name}" is not a picture`);
  loaded.src = chosen.url;
}

/** Turns the picture to the slider's angle (absolute, whole degrees). */
export function rotateLayout(): void {
  if (!imageEditor) return;
  rotateEditorView(imageEditor, Math.round(Number(slider().value)) || 0);
}

/** Cancel, and the end of a successful Save: back to "default" with the latest layout shown. */
export function stopLayoutEditor(): void {
  opening += 1;
  setMode("default");
  if (imageEditor) discardEditorView(imageEditor);
  imageEditor = null;
  // Detaches the overlays first, and attaches the rebuilt one once its picture has loaded.
  rebuildLayoutOverlay();
}

function editorLayoutSource(): LayoutSource {
  const values = getLayoutEditorValues();
  return {
    placement: values && {
      latitude: values.latitude,
      longitude: values.longitude,
      scale: values.scale,
      width: values.width,
      rotation: values.rotation,
    },
    pictureUrl: layoutEditorImageData?.url ?? null,
  };
}

/** The editor's controls; Save and Cancel run the given operations. */
export function bindLayoutEditor(save: () => void, cancel: () => void): Removal {
  setEditorLayoutSource(editorLayoutSource);
  // The area changes size without a window resize too (the message panel slides in, the side
  // panel comes and goes). The map keeps its centre in the middle of its area, so the picture is
  // fitted anew and Save sends what is shown.
  const resizes = new ResizeObserver(() => {
    if (imageEditor) fitEditorView(imageEditor, area());
  });
  resizes.observe(area());
  return createDisposer(
    () => resizes.disconnect(),
    listen(slider(), "input", rotateLayout),
    listen(byId("layout-save"), "click", save),
    listen(byId("layout-cancel"), "click", cancel),
  ).dispose;
}
