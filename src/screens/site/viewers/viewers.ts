// The viewers' wiring at the ready step: the overlays' controls, the panorama area's sizing with
// the panels, the videos' fitting, and the lazy panorama viewer for the registration.

import { fitVideos } from "../../../calls/fit-videos";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { setFitStep } from "../shell/fit-elements";
import { bindImageViewer } from "./image-viewer";
import { setPanoramaViewerFactory } from "./panorama-registration";
import { bindPanoramaViewer, initPanoramaViewer, resizePanoramaViewer } from "./panorama-viewer";
import { bindVideoPlayer } from "./video-player";

export function bindViewers(): Removal {
  setPanoramaViewerFactory(initPanoramaViewer);
  setFitStep("panorama area", resizePanoramaViewer);
  setFitStep("call videos", () => fitVideos());
  return createDisposer(bindImageViewer(), bindVideoPlayer(), bindPanoramaViewer()).dispose;
}
