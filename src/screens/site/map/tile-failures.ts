// An unreachable map service leaves a blank grey area; after a few base tiles failed to load the
// user is told once, while the layout and the markers go on working.

import type { TileErrorEvent, TileLayer } from "leaflet";
import type { Removal } from "../../../dom/disposer";
import { bindEmitter, type OnOffEmitter } from "../../../dom/emitter";

/** So many failed base tiles tell an unreachable service from a tile or two gone missing. */
export const failedTilesBeforeNotice = 3;

interface TileLayerEvents {
  tileerror: (event: TileErrorEvent) => void;
}

/** Runs `onUnreachable` once, when the base layer's `failedTilesBeforeNotice`-th tile fails. */
export function watchTileFailures(layer: TileLayer, onUnreachable: () => void): Removal {
  let failures = 0;
  // Leaflet's overloaded `on` is wider than one event map can say; this is its tile error event.
  return bindEmitter(layer as unknown as OnOffEmitter<TileLayerEvents>, "tileerror", () => {
    failures += 1;
    if (failures === failedTilesBeforeNotice) onUnreachable();
  });
}
