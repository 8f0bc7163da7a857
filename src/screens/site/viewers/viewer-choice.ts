// Which viewer a scene opens in, from the scene and where the page runs: pure.

import type { Scene } from "../../../client/types";
import { hasImage } from "../scenes/scene-icon";
import { mediaPath } from "./media-address";

export type ViewerChoice =
  | { kind: "nothing" }
  /** The native host's own panorama viewer, given an absolute address. */
  | { kind: "host-panorama"; url: string }
  | { kind: "panorama"; sceneKey: string }
  | { kind: "video"; mode: "360" | "plain" }
  | { kind: "image" };

export interface ViewerContext {
  inHost: boolean;
  /** The page's host name, without port. */
  hostName: string;
  panoramaViewerExists: boolean;
}

export function chooseViewer(scene: Scene, context: ViewerContext): ViewerChoice {
  if (!hasImage(scene)) return { kind: "nothing" };
  const video = scene.video === true;
  switch (scene.sceneType) {
    case "PANORAMA":
      if (context.inHost) {
        return { kind: "host-panorama", url: `https://${context.hostName}${mediaPath(scene)}` };
      }
      if (!context.panoramaViewerExists) return { kind: "nothing" };
      return video
        ? { kind: "video", mode: "360" }
        : { kind: "panorama", sceneKey: String(scene.id) };
    case "PHOTO_COLOR":
    case "PHOTO_IR":
      return video ? { kind: "video", mode: "plain" } : { kind: "image" };
    default:
      return { kind: "nothing" };
  }
}
