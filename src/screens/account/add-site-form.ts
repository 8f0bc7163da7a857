// The add-facility form on its dark sheet: shown by "Add Remote Facility", hidden by a click on
// the sheet around its card (the boxes keep their texts), and "Add Facility" with its request.

import type { AddSiteAnswer } from "../../client/answers";
import { getBaseRequestPayload } from "../../client/payload";
import { postAddSite, type RequestResult } from "../../client/requests";
import { endsSession } from "../../client/session-end";
import { storeWritten } from "../../client/store";
import { onDataSync } from "../../client/sync";
import { createDisposer } from "../../dom/disposer";
import { byId, listen } from "../../dom/dom";
import { showMessageBox } from "../../dom/message-box";
import { goToSite } from "./go-to-site";

export const addSiteRefusedMessage = "Error occured!";
export const addSiteTransportMessage = "Error connecting!";

const sheet = () => byId<HTMLDialogElement>("add-site-sheet");
const nameBox = () => byId<HTMLInputElement>("site-name");
const locationList = () => byId<HTMLSelectElement>("site-country");
const addButton = () => byId<HTMLButtonElement>("add-site-button");

/** Both fields are filled: a name (spaces count as text) and a location with a value. */
export function isAddSiteReady(): boolean {
  return nameBox().value !== "" && locationList().value !== "";
}

/** "Add Facility" is enabled exactly when the form is ready. */
export function refreshAddSiteButton(): void {
  addButton().disabled = !isAddSiteReady();
}

export function showAddSiteForm(): void {
  const form = sheet();
  if (!form.open) form.showModal();
  nameBox().focus();
}

/** "Add Facility": posts the new facility, merges the answer and opens the new site. */
export async function addSite(): Promise<void> {
  const button = addButton();
  if (button.disabled) return;
  const payload = getBaseRequestPayload();
  button.disabled = true;
  const result = await postAddSite({
    ...payload,
    name: nameBox().value,
    country: locationList().value,
  });
  if (result.kind !== "ok") {
    if (endsSession(result)) return;
    await failWith(addSiteFailureMessage(result));
    return;
  }
  onDataSync(result.answer);
  // The new site is stored before the page leaves, so the facility list has it on the way back.
  await storeWritten();
  goToSite(result.answer.siteId);
}

/** The message of a failed add: the server's refusal, or a server or network that failed. */
export function addSiteFailureMessage(result: RequestResult<AddSiteAnswer>): string {
  switch (result.kind) {
    case "ok":
      return addSiteRefusedMessage;
    case "refused":
      return result.httpStatus >= 500 ? addSiteTransportMessage : addSiteRefusedMessage;
    case "not-json":
    case "transport":
      return addSiteTransportMessage;
    default: {
      const unhandled: never = result;
      return unhandled;
    }
  }
}

async function failWith(message: string): Promise<void> {
  await showMessageBox(message);
  refreshAddSiteButton();
}

/** Binds the form's controls; hands back the call that unbinds them. */
export function bindAddSiteForm(): () => void {
  const disposer = createDisposer(
    listen(byId("add-site-card"), "click", showAddSiteForm),
    listen(nameBox(), "keyup", refreshAddSiteButton),
    // Text pasted or dropped without a key release counts as well.
    listen(nameBox(), "input", refreshAddSiteButton),
    listen(locationList(), "change", refreshAddSiteButton),
    listen(addButton(), "click", () => void addSite()),
    // Back from the new site through the history, the page returns as it was left: with
    // "Add Facility" still disabled from the add that led away.
    listen(window, "pageshow", (event) => {
      if (event.persisted) refreshAddSiteButton();
    }),
  );
  return disposer.dispose;
}

/** A click on the dark sheet itself, not on its card, hides the form. */
export function bindAddSiteSheetClick(): () => void {
  const form = sheet();
  return listen(form, "click", (event) => {
    if (event.target === form) form.close();
  });
}
