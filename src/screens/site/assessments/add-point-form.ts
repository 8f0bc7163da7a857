// The add-point form of a new assessment: opened by a map click in the mode, "Add Point" adds
// the point and sends the assessment, "Cancel" only hides the form, the backdrop ends the mode.

import type { PointRecord } from "../../../client/requests";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { getSelectedLatLng } from "../map/map-view";
import { closeOnBackdrop } from "../shell/backdrop-close";
import { setAddPointFormOpener } from "../shell/map-click";
import { isAddPointReady } from "./assessment-rules";
import { addPendingPoint, sendAssessment, startAssessment, stopAssessment } from "./new-assessment";

function form(): HTMLDialogElement {
  return byId<HTMLDialogElement>("add-point-form");
}

const nameField = () => byId<HTMLInputElement>("add-point-name");
const typeField = () => byId<HTMLSelectElement>("add-point-type");
const videoSwitch = () => byId<HTMLInputElement>("add-point-video");

/** The point record of the form's values at the pending map position. */
export function getAddedScene(): PointRecord {
  const position = getSelectedLatLng();
  return {
    name: nameField().value,
    sceneType: typeField().value,
    latitude: position?.lat ?? 0,
    longitude: position?.lng ?? 0,
    video: videoSwitch().checked,
  };
}

export function refreshAddPointButton(): void {
  byId<HTMLButtonElement>("add-point-submit").disabled = !isAddPointReady(
    nameField().value,
    typeField().value,
  );
}

export function showAddPointForm(): void {
  for (const input of [nameField(), typeField(), videoSwitch()]) input.disabled = false;
  if (!form().open) form().showModal();
  nameField().focus();
}

function hideAddPointForm(): void {
  if (form().open) form().close();
}

function resetForm(): void {
  nameField().value = "";
  typeField().value = "";
  videoSwitch().checked = false;
}

/** Adds the point; with no assessment pending it changes nothing and the form stays open. */
export function addPointToNewAssessment(): boolean {
  const position = getSelectedLatLng();
  if (!position || !addPendingPoint(getAddedScene(), position)) return false;
  resetForm();
  hideAddPointForm();
  refreshAddPointButton();
  return true;
}

export function bindAddPointForm(): Removal {
  setAddPointFormOpener(showAddPointForm);
  return createDisposer(
    listen(byId("new-assessment-button"), "click", startAssessment),
    listen(byId("assessment-bar-close"), "click", stopAssessment),
    listen(nameField(), "keyup", refreshAddPointButton),
    listen(typeField(), "change", refreshAddPointButton),
    listen(byId("add-point-cancel"), "click", hideAddPointForm),
    listen(byId<HTMLFormElement>("add-point-card"), "submit", (event) => {
      event.preventDefault();
      if (byId<HTMLButtonElement>("add-point-submit").disabled) return;
      if (addPointToNewAssessment()) void sendAssessment();
    }),
    closeOnBackdrop(form(), () => {
      stopAssessment();
      hideAddPointForm();
    }),
    // Escape closes the form like "Cancel": the mode and the points stay.
    listen(form(), "cancel", (event) => {
      event.preventDefault();
      hideAddPointForm();
    }),
    () => setAddPointFormOpener(() => {}),
  ).dispose;
}
