// The map widget of the workspace: created once at the load step and kept for the page's life,
// with wheel zoom only after a press on the map, and clicks handed to the mode's dispatch.

import "leaflet/dist/leaflet.css";
import {
  type LatLng,
  Map as LeafletMap,
  type LeafletMouseEvent,
  type TileLayerOptions,
  tileLayer,
} from "leaflet";
import { requireSetting } from "../../../client/settings";
import type { Removal } from "../../../dom/disposer";
import { createDisposer } from "../../../dom/disposer";
import { listen } from "../../../dom/dom";
import { bindEmitter, type OnOffEmitter } from "../../../dom/emitter";
import { showNotice } from "../../../dom/notice";
import { mapClickFcn } from "../shell/map-click";
import { tileAttribution } from "./tile-attribution";
import { watchTileFailures } from "./tile-failures";

/** The map's events that the workspace listens to. */
interface MapEvents {
  click: (event: LeafletMouseEvent) => void;
}

let map: LeafletMap | null = null;
let selectedLatLng: LatLng | null = null;

/** The map, once the load step has made it; null before. */
export function getMap(): LeafletMap | null {
  return map;
}

/** The position of the last map click, or null before the first. */
export function getSelectedLatLng(): LatLng | null {
  return selectedLatLng;
}

/** Stores `position` as the picked point and runs the mode's map-click dispatch, as a click does. */
export function pickMapPoint(position: LatLng): void {
  selectedLatLng = position;
  mapClickFcn();
}

/**
 * Creates the map in `container` at the centre and zoom, with the base tiles of the tile setting
 * and the service's attribution, and wires wheel zoom and clicks. Hands back the call that
 * unbinds and removes the map, run when the page ends.
 */
export function initMapOverlay(
  container: HTMLElement,
  latitude: number,
  longitude: number,
  zoom: number,
): Removal {
  if (map) throw new Error("The map exists already");
  const created = new LeafletMap(container, {
    center: [latitude, longitude],
    zoom,
    scrollWheelZoom: false,
    maxZoom: 22,
  });
  const url = requireSetting("mapTileUrl");
  // Leaflet fills a "{key}" of the template from the options.
  const baseTiles: TileLayerOptions & { key: string } = {
    key: requireSetting("mapTileKey"),
    maxZoom: 22,
    maxNativeZoom: 19,
    attribution: tileAttribution(url),
  };
  const base = tileLayer(url, baseTiles);
  const tileFailures = watchTileFailures(base, () => {
    void showNotice("The map cannot be loaded right now");
  });
  base.addTo(created);
  map = created;

  // The map's area narrows and widens without a window resize (the message panel slides in, the
  // side panel comes and goes); Leaflet must hear of it to keep its centre in the middle.
  const resizes = new ResizeObserver(() => created.invalidateSize());
  resizes.observe(container);

  // The wheel scrolls the page until the user has pressed on the map, and again once they leave.
  return createDisposer(
    () => {
      created.remove();
      if (map === created) map = null;
    },
    () => resizes.disconnect(),
    tileFailures,
    listen(container, "mousedown", () => created.scrollWheelZoom.enable()),
    listen(container, "mouseleave", () => created.scrollWheelZoom.disable()),
    // Leaflet's overloaded `on` is wider than one event map can say; these are its click events.
    bindEmitter(created as unknown as OnOffEmitter<MapEvents>, "click", (event) =>
      pickMapPoint(event.latlng),
    ),
  ).dispose;
}
