// The call window of the site page: the call area's DOM behind the session's `CallView`, its
// controls wired to the session's `CallControls` and to the recorder.

import type { CallControls, CallView } from "../../../calls/call-view";
import {
  download,
  type RecorderView,
  setRecorderView,
  stopRecording,
  toggleRecording,
} from "../../../calls/recorder";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { NOTICE_DURATION_MS, showNotice } from "../../../dom/notice";
import { updateSiteDeviceStatus } from "../devices/device-status";
import { createSideCallPlayers, playStream } from "./call-players";
import {
  closeCallArea,
  fitCallVideos,
  isCallMinimized,
  minimizeCall,
  openCallArea,
  restoreCall,
} from "./call-views";
import { bindRestoreOnEnter } from "./restore-on-enter";

export interface CallWindowOptions {
  controls: CallControls;
  linked: boolean;
  siteCode: string;
}

export interface CallWindow {
  view: CallView;
  dispose: Removal;
}

/** The server's thermal page of a site, shown beside a tablet's camera during its calls. */
export function thermalPageAddress(siteCode: string): string {
  return `/app.thermal.content?code=${encodeURIComponent(siteCode)}`;
}

function setLabel(button: HTMLElement, label: string): void {
  button.title = label;
  button.setAttribute("aria-label", label);
}

function setIcon(button: HTMLElement, icon: string): void {
  const glyph = button.querySelector(".material-icons");
  if (glyph) glyph.textContent = icon;
}

/** Binds the call area of the page; call when the document is ready. */
export function bindCallWindow({ controls, linked, siteCode }: CallWindowOptions): CallWindow {
  const area = byId("call-area");
  const status = byId("call-status");
  const statusLabel = byId("call-status-label");
  const mediaFailure = byId("media-failure");
  const mainVideo = byId<HTMLVideoElement>("their-video");
  const mainAudio = byId<HTMLAudioElement>("their-audio");
  const thermalCell = byId("their-thermal-video-wrapper");
  const thermalVideo = byId<HTMLVideoElement>("their-thermal-video");
  const muteButton = byId<HTMLButtonElement>("mute-button");
  const recordButton = byId<HTMLButtonElement>("record-button");
  const photoButton = byId<HTMLButtonElement>("take-photo-button");
  const downloadLink = byId("download-recording");
  const sideCallPlayers = createSideCallPlayers(byId("side-call-players"));

  if (linked) byId<HTMLIFrameElement>("thermal-call-iframe").src = thermalPageAddress(siteCode);

  const view: CallView = {
    open: openCallArea,
    close() {
      closeCallArea();
      // The session is over: so is a recording of it, which stays offered for download.
      stopRecording();
    },
    showStatus(label) {
      if (label !== null) statusLabel.textContent = label;
      status.hidden = label === null;
    },
    showMediaFailure(shown) {
      mediaFailure.hidden = !shown;
    },
    showMainVideo(stream) {
      // A tablet's main video is its own camera, whose sound would only echo back; a portal's is
      // the tablet, whose sound the user must hear.
      mainVideo.muted = linked;
      playStream(mainVideo, stream);
    },
    playMainAudio(stream) {
      playStream(mainAudio, stream);
    },
    playSideCallAudio(remoteName, stream) {
      sideCallPlayers.play(remoteName, stream);
    },
    showThermalVideo(stream) {
      playStream(thermalVideo, stream);
    },
    showThermalCell(shown) {
      thermalCell.hidden = !shown;
      fitCallVideos();
    },
    enableCaptureControls(enabled) {
      recordButton.disabled = !enabled;
      photoButton.disabled = !enabled;
    },
    enablePhotoControl(enabled) {
      photoButton.disabled = !enabled;
    },
    showMicState(micOn) {
      setIcon(muteButton, micOn ? "volume_up" : "volume_off");
      muteButton.classList.toggle("blue", micOn);
      muteButton.classList.toggle("red", !micOn);
      setLabel(muteButton, micOn ? "Press to Mute" : "Press to Speak");
    },
    refreshDeviceStatus: updateSiteDeviceStatus,
  };

  const recorderView: RecorderView = {
    showRecordIcon(icon) {
      setIcon(recordButton, icon);
      setLabel(recordButton, icon === "stop" ? "Stop Recording" : "Record");
    },
    showDownloadLink(shown) {
      downloadLink.hidden = !shown;
    },
    showToast(text) {
      void showNotice(text, NOTICE_DURATION_MS);
    },
  };
  setRecorderView(recorderView);

  const disposer = createDisposer(
    () => setRecorderView(null),
    () => sideCallPlayers.remove(),
  );
  const add = disposer.add;
  add(listen(byId("minimize-call-button"), "click", minimizeCall));
  // Only a click on a video restores the thumbnail: the rest of it (the status overlay while a
  // call rings, the thermal page's frame) stays inert.
  add(
    listen(area, "click", (event) => {
      if (isCallMinimized() && event.target instanceof HTMLVideoElement) restoreCall();
    }),
  );
  add(
    bindRestoreOnEnter(area, {
      isMinimized: isCallMinimized,
      restore: restoreCall,
      focusAfterRestore: byId("minimize-call-button"),
    }),
  );
  add(listen(byId("thermal-view-button"), "click", () => controls.toggleThermalView()));
  add(listen(muteButton, "click", () => controls.toggleMute()));
  add(listen(recordButton, "click", toggleRecording));
  add(listen(photoButton, "click", () => controls.requestPhoto()));
  add(listen(byId("end-call-button"), "click", () => controls.endCall()));
  add(
    listen(byId("media-retry"), "click", () => {
      mediaFailure.hidden = true;
      controls.retryMedia();
    }),
  );
  add(listen(downloadLink, "click", download));
  // A stream's size is known only once its first frame is in, and may change during a call.
  for (const video of [mainVideo, thermalVideo]) {
    add(listen(video, "loadedmetadata", fitCallVideos));
    add(listen(video, "resize", fitCallVideos));
  }

  return { view, dispose: () => disposer.dispose() };
}
