// The video player: the plain surface for colour and infrared videos, and the 360° surface for
// panorama videos, both playing by themselves with controls. Nothing plays on after the player
// closed, however late its video or its libraries arrive.

import { fitVideos } from "../../../calls/fit-videos";
import type { Scene } from "../../../client/types";
import { createDisposer, later, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { mediaPath } from "./media-address";
import { startPanoramaVideo, stopPanoramaVideo } from "./panorama-video";
import { startPlaying } from "./start-playing";

const fitDelayMs = 500;

let cancelFit: Removal = () => {};
// Moves on with each opening and each close of the plain surface, like the 360° one's.
let plainOpening = 0;

function player(): HTMLElement {
  return byId("video-player");
}

function plainSurface(): HTMLVideoElement {
  return byId<HTMLVideoElement>("video-player-plain");
}

function panoramaSurface(): HTMLElement {
  return byId("video-player-360");
}

export function showVideoPlayer(scene: Scene): void {
  setWidgetHider("video-player", hideVideoPlayer);
  hideWidgets("video-player");
  // The surface left hidden must not play on behind the other.
  pauseVideos();
  const plain = plainSurface();
  plain.hidden = true;
  panoramaSurface().hidden = true;
  const source = mediaPath(scene);
  if (scene.sceneType === "PANORAMA") {
    panoramaSurface().hidden = false;
    void startPanoramaVideo(panoramaSurface(), source);
  } else {
    plain.src = source;
    plain.hidden = false;
    const opening = plainOpening;
    startPlaying(plain, () => opening === plainOpening);
  }
  byId("video-player-title").textContent = typeof scene.name === "string" ? scene.name : "";
  player().classList.add("open");
  cancelFit();
  cancelFit = later(fitDelayMs, () => fitVideos());
}

function pauseVideos(): void {
  plainOpening += 1;
  for (const video of player().querySelectorAll("video")) {
    try {
      video.pause();
    } catch {
      // A video that cannot pause stops with the hidden player anyway.
    }
  }
  stopPanoramaVideo();
}

/** Hides the player, pausing every video in it, and both surfaces. */
export function hideVideoPlayer(): void {
  player().classList.remove("open");
  pauseVideos();
  plainSurface().hidden = true;
  panoramaSurface().hidden = true;
}

export function bindVideoPlayer(): Removal {
  return createDisposer(listen(byId("video-player-close"), "click", hideVideoPlayer), () =>
    cancelFit(),
  ).dispose;
}
