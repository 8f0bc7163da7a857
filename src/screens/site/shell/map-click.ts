// What a map click does, by mode. The map calls `mapClickFcn` once the clicked position is stored.

import { inMode } from "./modes";
import { pendingPointPick } from "./point-picker";

let showAddPointForm: () => void = () => {};

/** The assessment's add-point form, shown on a click while an assessment is being made. */
export function setAddPointFormOpener(open: () => void): void {
  showAddPointForm = open;
}

export function mapClickFcn(): void {
  if (inMode("new-assessment")) {
    showAddPointForm();
    return;
  }
  const pick = pendingPointPick();
  if (inMode("point-picker") && pick) pick();
}
