// The map start of the load step: centre and zoom, the map with its events, the full-window
// layers' close-on-backdrop, the upload form's file choice, the markers, the layout tile source,
// the keyboard pick, and then the page comes out from under its loading mask.

import { getCollection } from "../../../client/store";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId } from "../../../dom/dom";
import {
  bindLayoutUploaderBackdrop,
  bindLayoutUploaderFile,
} from "../layout-editor/layout-uploader";
import { getSite } from "../shell/site-state";
import { bindKeyboardPick } from "./keyboard-pick";
import { createLayoutTileSource } from "./layout-overlay";
import { getMap, initMapOverlay } from "./map-view";
import { startView } from "./start-view";

export interface MapStartSteps {
  /** The marker pass over the site's scenes. */
  processScenes: () => void;
}

export function startMap(steps: MapStartSteps): Removal {
  const view = startView(getSite(), getCollection("Country"));
  const disposer = createDisposer(
    initMapOverlay(byId("map"), view.latitude, view.longitude, view.zoom),
    bindLayoutUploaderBackdrop(),
    bindLayoutUploaderFile(),
  );
  steps.processScenes();
  const map = getMap();
  if (map) {
    createLayoutTileSource(map);
    disposer.add(bindKeyboardPick(map));
  }
  document.body.classList.add("loaded");
  return disposer.dispose;
}
