// The 360° surface of the video player: an equirectangular video on a sphere, made on first use
// and then given each new source. Nothing on it starts by itself: a video that has loaded plays
// only while the opening that asked for it is the current one. A close that comes while the
// libraries or the video are still loading so leaves it silent.

import type { Viewer } from "@photo-sphere-viewer/core";
import type { VideoPlugin } from "@photo-sphere-viewer/video-plugin";
import { errorText } from "../../../wire/error-text";
import { loadPanoramaLibrary } from "./panorama-loader";
import { startPlaying } from "./start-playing";

let player: Viewer | null = null;
// Each opening takes the next number, and a close moves it on: an opening whose number is no
// longer the current one is stale.
let currentOpening = 0;
// The opening whose source the player was last given.
let loadingFor = 0;

// A video adapter's texture holds the video element as its image.
function onVideoLoaded(texture: unknown): void {
  const video = (texture as { image?: unknown } | null)?.image;
  if (!(video instanceof HTMLVideoElement)) return;
  const opening = loadingFor;
  if (opening === currentOpening) startPlaying(video, () => opening === currentOpening);
  else video.pause();
}

/** Shows the video at `source` on the 360° surface; a failure to start is logged. */
export async function startPanoramaVideo(surface: HTMLElement, source: string): Promise<void> {
  currentOpening += 1;
  const opening = currentOpening;
  try {
    const { Viewer, EquirectangularVideoAdapter, VideoPlugin } = await loadPanoramaLibrary();
    if (opening !== currentOpening) return;
    loadingFor = opening;
    if (player) {
      await player.setPanorama({ source }, { transition: false });
      return;
    }
    player = new Viewer({
      container: surface,
      adapter: EquirectangularVideoAdapter.withConfig({ autoplay: false, muted: false }),
      panorama: { source },
      plugins: [VideoPlugin],
      navbar: ["videoPlay", "videoVolume", "videoTime", "caption", "fullscreen"],
    });
    player.addEventListener("panorama-loaded", (event) => onVideoLoaded(event.data.texture));
  } catch (error) {
    console.log("Failed to initialize panoramic video.", errorText(error));
  }
}

/** Pauses the 360° video, and keeps whatever is still loading from starting. */
export function stopPanoramaVideo(): void {
  currentOpening += 1;
  try {
    player?.getPlugin<VideoPlugin>("video")?.pause();
  } catch {
    // A video that cannot pause stops with the hidden player anyway.
  }
}
