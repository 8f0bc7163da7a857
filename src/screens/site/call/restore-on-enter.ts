// The minimised call from the keyboard: while it is a thumbnail its videos are a control named
// "Restore call" in the tab order, and Enter or Space on one brings the call back as a click does.

import type { Removal } from "../../../dom/disposer";
import { listen } from "../../../dom/dom";

const restoreLabel = "Restore call";

/** Makes the call area's videos the restoring control, or plain videos again. */
export function markVideosRestorable(area: HTMLElement, restorable: boolean): void {
  for (const video of area.querySelectorAll("video")) {
    if (restorable) {
      video.tabIndex = 0;
      video.setAttribute("role", "button");
      video.setAttribute("aria-label", restoreLabel);
    } else {
      video.removeAttribute("tabindex");
      video.removeAttribute("role");
      video.removeAttribute("aria-label");
    }
  }
}

export interface RestoreOnEnterOptions {
  isMinimized: () => boolean;
  restore: () => void;
  /** Takes the focus after a restore: the focused video stops being a control in full view. */
  focusAfterRestore: HTMLElement;
}

/** Binds Enter and Space on the call area's videos; hands back the unbinding call. */
export function bindRestoreOnEnter(
  area: HTMLElement,
  { isMinimized, restore, focusAfterRestore }: RestoreOnEnterOptions,
): Removal {
  return listen(area, "keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (!isMinimized() || !(event.target instanceof HTMLVideoElement) || event.repeat) return;
    // Space would scroll, and Enter would reach the control that takes the focus.
    event.preventDefault();
    restore();
    focusAfterRestore.focus();
  });
}
