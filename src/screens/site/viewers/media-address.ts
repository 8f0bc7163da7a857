// Where a capture is served on the page's own server.

import type { Scene } from "../../../client/types";

/** "/scenes/" + image + ".jpg" for a photo, "/scenes/" + image for a video. */
export function mediaPath(scene: Pick<Scene, "image" | "video">): string {
  const image = encodeURIComponent(String(scene.image ?? ""));
  return scene.video === true ? `/scenes/${image}` : `/scenes/${image}.jpg`;
}
