// The thermal view of a portal page: a second call, to the name the tablet's host reported for
// its thermal camera, shown in a cell beside the main video. The tablet record is the one that
// stood in the store when it was called, so a camera reported later does not start the view.
import type { MediaConnection } from "peerjs";
import { hasThermalCamera } from "../client/device-online";
import { getDocument } from "../client/store";
import type { Removal } from "../dom/disposer";
import type { Device } from "../wire/documents";
import { getLocalStream } from "./call-streams";
import { bindCallEvent } from "./peer-events";
import { getMainPeer } from "./peers";
import { getCallView } from "./session-context";

let selectedDevice: Device | null = null;
let thermalViewOn = false;
let thermalViewStarted = false;
let existingThermalCall: MediaConnection | null = null;
let unbindThermalCall: Removal = () => {};

/** The tablet called last, as it stood when it was called. */
export function getSelectedDevice(): Device | null {
  return selectedDevice;
}

/** A new tablet is called: its own thermal camera has not been called yet. */
export function selectDevice(device: Device): void {
  getCallView()?.showThermalCell(false);
  if (selectedDevice && String(selectedDevice.id) !== String(device.id)) resetThermalView();
  selectedDevice = getDocument("Device", String(device.id)) ?? device;
}

export function resetThermalView(): void {
  thermalViewOn = false;
  thermalViewStarted = false;
}

function thermalName(device: Device | null): string | null {
  if (!device || !hasThermalCamera(device.thermalCameraAvailable)) return null;
  const name = device.thermalSessionUUID;
  return typeof name === "string" && name !== "" ? name : null;
}

/** The thermal view control's press: show, hide, show again without a second call. */
export function toggleThermalView(): void {
  const view = getCallView();
  view?.showThermalCell(false);
  const name = thermalName(selectedDevice);
  if (name === null) {
    thermalViewOn = false;
    return;
  }
  if (thermalViewOn) {
    thermalViewOn = false;
    return;
  }
  if (!thermalViewStarted) {
    thermalViewStarted = true;
    const stream = getLocalStream();
    const call = stream ? getMainPeer()?.call(name, stream) : undefined;
    if (call) step3Thermal(call);
  }
  view?.showThermalCell(true);
  thermalViewOn = true;
}

/** Attaches the thermal call, closing the one before. Its closing changes nothing on screen. */
export function step3Thermal(call: MediaConnection): void {
  closeThermalCall();
  unbindThermalCall = bindCallEvent(call, "stream", (stream) => {
    getCallView()?.showThermalVideo(stream);
  });
  existingThermalCall = call;
}

/** At the session's end the thermal call goes and the view starts over. */
export function endThermalCall(): void {
  closeThermalCall();
  existingThermalCall = null;
  resetThermalView();
}

function closeThermalCall(): void {
  existingThermalCall?.close();
  unbindThermalCall();
  unbindThermalCall = () => {};
}
