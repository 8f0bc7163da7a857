// Opens a scene's capture in the viewer its type asks for.

import { hasHost, hostOpenPanoramaViewer } from "../../../client/host";
import type { Scene } from "../../../client/types";
import { showImageViewer } from "./image-viewer";
import { getPanoramaViewer } from "./panorama-registration";
import { showPanoramaViewer } from "./panorama-viewer";
import { showVideoPlayer } from "./video-player";
import { chooseViewer } from "./viewer-choice";

export function openScene(scene: Scene): void {
  // Read once, so the choice and the `loadScene` call below work with the same viewer.
  const panorama = getPanoramaViewer();
  const choice = chooseViewer(scene, {
    inHost: hasHost(),
    hostName: window.location.hostname,
    panoramaViewerExists: panorama !== null,
  });
  switch (choice.kind) {
    case "nothing":
      return;
    case "host-panorama":
      hostOpenPanoramaViewer(choice.url);
      return;
    case "panorama":
      // "panorama" is chosen only when the viewer exists, so `?.` merely satisfies the type. The
      // key is the scene's id as a string, the form it was registered under.
      panorama?.loadScene(choice.sceneKey);
      showPanoramaViewer(scene);
      return;
    case "video":
      // The choice's mode is not passed on: the player picks its surface from the scene's type
      // itself.
      showVideoPlayer(scene);
      return;
    case "image":
      showImageViewer(scene);
      return;
    default: {
      // A new kind without a case fails to compile here.
      const unknownChoice: never = choice;
      throw new Error(`Unknown viewer ${JSON.stringify(unknownChoice)}`);
    }
  }
}
