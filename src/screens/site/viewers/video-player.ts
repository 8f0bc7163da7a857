// The video player: the plain surface for colour and infrared videos, and the 360° surface for
// panorama videos, both playing by themselves with controls. The 360° player is made on first
// use and then given each new source.

import type { Viewer } from "@photo-sphere-viewer/core";
import { fitVideos } from "../../../calls/fit-videos";
import type { Scene } from "../../../client/types";
import { createDisposer, later, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { mediaPath } from "./media-address";
import { loadPanoramaLibrary } from "./panorama-loader";

const fitDelayMs = 500;

let panoramaPlayer: Viewer | null = null;
let cancelFit: Removal = () => {};

function player(): HTMLElement {
  return byId("video-player");
}

function plainSurface(): HTMLVideoElement {
  return byId<HTMLVideoElement>("video-player-plain");
}

function panoramaSurface(): HTMLElement {
  return byId("video-player-360");
}

async function startPanoramaVideo(source: string): Promise<void> {
  try {
    const { Viewer, EquirectangularVideoAdapter, VideoPlugin } = await loadPanoramaLibrary();
    if (panoramaPlayer) {
      await panoramaPlayer.setPanorama({ source }, { transition: false });
      return;
    }
    panoramaPlayer = new Viewer({
      container: panoramaSurface(),
      adapter: EquirectangularVideoAdapter.withConfig({ autoplay: true, muted: false }),
      panorama: { source },
      plugins: [VideoPlugin],
      navbar: ["videoPlay", "videoVolume", "videoTime", "caption", "fullscreen"],
    });
  } catch (error) {
    console.log(
      "Failed to initialize panoramic video.",
      error instanceof Error ? error.message : error,
    );
  }
}

// Opening comes from a click, so playing with sound is allowed; where a browser still refuses,
// the video plays muted rather than not at all.
function playPlain(video: HTMLVideoElement): void {
  void video.play()?.catch(() => {
    video.muted = true;
    void video.play()?.catch(() => {});
  });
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
    void startPanoramaVideo(source);
  } else {
    plain.src = source;
    plain.hidden = false;
    playPlain(plain);
  }
  byId("video-player-title").textContent = typeof scene.name === "string" ? scene.name : "";
  player().classList.add("open");
  cancelFit();
  cancelFit = later(fitDelayMs, () => fitVideos());
}

function pauseVideos(): void {
  for (const video of player().querySelectorAll("video")) {
    try {
      video.pause();
    } catch {
      // A video that cannot pause stops with the hidden player anyway.
    }
  }
  try {
    (panoramaPlayer?.getPlugin("video") as { pause(): void } | undefined)?.pause();
  } catch {
    // As above.
  }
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
