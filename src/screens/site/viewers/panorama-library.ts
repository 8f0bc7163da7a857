// The 360° libraries and their styles. Only `panorama-loader` imports this, dynamically, so the
// site page starts without them.
import "@photo-sphere-viewer/core/index.css";
import "@photo-sphere-viewer/video-plugin/index.css";

export { Viewer } from "@photo-sphere-viewer/core";
export { EquirectangularVideoAdapter } from "@photo-sphere-viewer/equirectangular-video-adapter";
export { GyroscopePlugin } from "@photo-sphere-viewer/gyroscope-plugin";
export { VideoPlugin } from "@photo-sphere-viewer/video-plugin";
