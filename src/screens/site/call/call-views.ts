// The call area's two views, full and minimised, set by the page flags. The call is a widget of
// the workspace: whichever other widget opens minimises it.

import { fitVideos } from "../../../calls/fit-videos";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { markVideosRestorable } from "./restore-on-enter";

const flags = {
  onCall: "on-call",
  full: "call-full",
  minimized: "call-minimized",
} as const;

/** Fits the call's videos to their cells as they are now. */
export function fitCallVideos(): void {
  const area = document.getElementById("call-area");
  if (area) fitVideos(area);
}

function setRestorable(restorable: boolean): void {
  const area = document.getElementById("call-area");
  if (area) markVideosRestorable(area, restorable);
}

function showFull(): void {
  const body = document.body.classList;
  body.add(flags.full);
  body.remove(flags.minimized);
  setRestorable(false);
  setWidgetHider("call", minimizeCall);
  hideWidgets("call");
  fitCallVideos();
}

/** Opens the call area in full view and closes every other widget. */
export function openCallArea(): void {
  document.body.classList.add(flags.onCall);
  showFull();
}

/** Hides the call area; the view it had comes back with the next opening. */
export function closeCallArea(): void {
  document.body.classList.remove(flags.onCall);
}

/** The call's widget closer: the call goes on as a thumbnail. */
export function minimizeCall(): void {
  const body = document.body.classList;
  body.remove(flags.full);
  body.add(flags.minimized);
  setRestorable(true);
  fitCallVideos();
}

/** Back to the full view from the thumbnail; every other widget closes. */
export function restoreCall(): void {
  showFull();
}

export function isCallMinimized(): boolean {
  return document.body.classList.contains(flags.minimized);
}

/** A session is open in full view, covering the main area. */
export function isCallShownFull(): boolean {
  const body = document.body.classList;
  return body.contains(flags.onCall) && body.contains(flags.full);
}
