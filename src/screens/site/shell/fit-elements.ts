// Fits the panels to the window, at the ready step and on every resize, in a fixed order.

import type { Removal } from "../../../dom/disposer";
import { listen } from "../../../dom/dom";

// The steps that fit each panel, in their order: the message panel, the panorama area, the call
// window's videos. Each part adds its own when it comes.
const fitSteps: { name: string; fit: () => void }[] = [
  { name: "message panel", fit: () => {} },
  { name: "panorama area", fit: () => {} },
  { name: "call videos", fit: () => {} },
];

/** Replaces the fitting of one panel. */
export function setFitStep(
  name: "message panel" | "panorama area" | "call videos",
  fit: () => void,
): void {
  const step = fitSteps.find((candidate) => candidate.name === name);
  if (step) step.fit = fit;
}

export function fitElements(): void {
  for (const step of fitSteps) step.fit();
}

/** Fits now and after every resize of the window; hands back the unbinding call. */
export function bindFitElements(): Removal {
  fitElements();
  return listen(window, "resize", fitElements);
}
