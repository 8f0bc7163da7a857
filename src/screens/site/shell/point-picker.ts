// The point picker: while it lasts, every map click runs the pending pick operation, which reads
// the clicked position itself.

import { setMode } from "./modes";
import { hideWidgets, setWidgetHider } from "./widgets";

let pointPickerFcn: (() => void) | null = null;

/** Remembers the pick operation, closes the other widgets and enters "point-picker". */
export function startPointPicker(operation: () => void): void {
  pointPickerFcn = operation;
  setWidgetHider("point-picker", stopPointPicker);
  hideWidgets("point-picker");
  setMode("point-picker");
}

/** Forgets the pick operation and returns to "default". */
export function stopPointPicker(): void {
  pointPickerFcn = null;
  setMode("default");
}

/** The pending pick operation, or null. */
export function pendingPointPick(): (() => void) | null {
  return pointPickerFcn;
}
