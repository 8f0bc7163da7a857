// What Escape does in the workspace, from what is open: the topmost thing goes first. Viewers lie
// over the map and its mode controls; a call in full view lies over everything, and Escape leaves
// what it covers alone, since the user cannot see what would close.

import type { Mode } from "./modes";

export type EscapeViewer = "image-viewer" | "video-player" | "panorama-viewer";

export type LeavableMode = Exclude<Mode, "default">;

export interface EscapeScene {
  /** The viewers shown now (opening one closes the others, so at most one in practice). */
  openViewers: readonly EscapeViewer[];
  mode: Mode;
  /** A call fills the main area. */
  callShownFull: boolean;
}

export type EscapeAction =
  | { kind: "nothing" }
  | { kind: "close-viewers"; viewers: readonly EscapeViewer[] }
  | { kind: "leave-mode"; mode: LeavableMode };

export function chooseEscapeAction(scene: EscapeScene): EscapeAction {
  if (scene.callShownFull) return { kind: "nothing" };
  if (scene.openViewers.length > 0) return { kind: "close-viewers", viewers: scene.openViewers };
  if (scene.mode !== "default") return { kind: "leave-mode", mode: scene.mode };
  return { kind: "nothing" };
}
