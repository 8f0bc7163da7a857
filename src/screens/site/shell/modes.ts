// The workspace's interaction mode. The styles show the controls of a mode only while it is
// current, from the body's `data-mode`; entering a mode closes and starts nothing by itself.

export const modes = ["default", "new-assessment", "layout-editor", "point-picker"] as const;
export type Mode = (typeof modes)[number];

let mode: Mode = "default";

/** Leaves every mode and enters `next`. */
export function setMode(next: Mode): void {
  mode = next;
  document.body.dataset.mode = next;
}

export function inMode(candidate: Mode): boolean {
  return mode === candidate;
}

export function currentMode(): Mode {
  return mode;
}
