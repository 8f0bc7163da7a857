// The pictures and glyphs that tell a scene's type and whether its capture has arrived.

import type { Scene } from "../../../client/types";

/** Whether the scene's capture has arrived. */
export function hasImage(scene: Pick<Scene, "image">): boolean {
  return typeof scene.image === "string" && scene.image !== "";
}

/** The marker picture: a grey variant until the capture has arrived. */
export function getSceneIcon(scene: Pick<Scene, "sceneType" | "image">): string {
  return `/images/scene-type-${scene.sceneType}${hasImage(scene) ? "" : "-grey"}.png`;
}

const typeGlyphs: Record<string, string> = {
  PANORAMA: "3d_rotation",
  PHOTO_COLOR: "photo",
  PHOTO_IR: "texture",
};

/** The list's type glyph; empty for a type the workspace does not know. */
export function sceneTypeGlyph(sceneType: unknown): string {
  return typeof sceneType === "string" && Object.hasOwn(typeGlyphs, sceneType)
    ? typeGlyphs[sceneType]!
    : "";
}
