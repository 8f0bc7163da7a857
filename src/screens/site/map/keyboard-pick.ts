// Picking a map point without a mouse: Enter on the focused map picks its centre, which the
// crosshair of the styles marks while the map has keyboard focus. The pick runs the same dispatch
// as a click, so each mode does with it what it does with a clicked point.

import type { Map as LeafletMap } from "leaflet";
import type { Removal } from "../../../dom/disposer";
import { listen } from "../../../dom/dom";
import { pickMapPoint } from "./map-view";

/** Binds Enter on the map's container; hands back the unbinding call. */
export function bindKeyboardPick(map: LeafletMap): Removal {
  const container = map.getContainer();
  return listen(container, "keydown", (event) => {
    // Enter on a control or a link inside the map is theirs, and a held key picks once.
    if (event.key !== "Enter" || event.target !== container || event.repeat) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // The pick may move the focus (the add-point form takes it into its name field); the key
    // press must not carry on into what now has it.
    event.preventDefault();
    pickMapPoint(map.getCenter());
  });
}
