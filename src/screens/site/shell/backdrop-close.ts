import type { Removal } from "../../../dom/disposer";
import { listen } from "../../../dom/dom";

/**
 * Closes a full-window layer on a click on the layer itself, never on its card or content.
 * Hands back the unbinding call.
 */
export function closeOnBackdrop(layer: HTMLElement, close: () => void): Removal {
  return listen(layer, "click", (event) => {
    if (event.target === layer) close();
  });
}
