// The call button, the online label and the thermal view control, set at every redraw from the
// store, the clock and the call state. Between redraws they keep their last look.

import { hasThermalCamera, siteIsOnline } from "../../../client/device-online";
import { getCollection, getDocument } from "../../../client/store";
import type { Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { getSite, isLinked } from "../shell/site-state";
import { callActions, isOnCall } from "./call-hooks";

/** The call button and the online label: a call can start only while a tablet is online. */
export function updateSiteDeviceStatus(): void {
  const online = siteIsOnline(getCollection("Device"), getSite().id, isLinked(), Date.now());
  const onCall = isOnCall();
  const button = byId<HTMLButtonElement>("call-button");
  button.classList.toggle("green", !onCall);
  button.classList.toggle("red", onCall);
  const label = onCall ? "End call" : "Call";
  button.title = label;
  button.setAttribute("aria-label", label);
  const icon = button.querySelector(".material-icons");
  if (icon) icon.textContent = onCall ? "call_end" : "phone";
  button.disabled = !online && !onCall;

  const status = byId("online-status");
  status.textContent = online ? "ONLINE" : "OFFLINE";
  status.classList.toggle("online", online);
}

/**
 * Enables the thermal view control once the tablet called last has a thermal camera. Nothing
 * disables it again; the control belongs to the call window, so a page without one skips this.
 */
export function enableThermalView(): void {
  const id = callActions().selectedDeviceId();
  if (id === null) return;
  const device = getDocument("Device", id);
  if (!hasThermalCamera(device?.thermalCameraAvailable)) return;
  const control = document.getElementById("thermal-view-button");
  if (control instanceof HTMLButtonElement) control.disabled = false;
}

/** Pressing the call button hangs up during a call and calls a tablet otherwise. */
export function bindCallButton(): Removal {
  return listen(byId("call-button"), "click", () => {
    if (isOnCall()) callActions().endCall();
    else callActions().callAnyDevice();
  });
}
