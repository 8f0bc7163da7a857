// A page's life: its main module starts it, the steps wait for the document's moments, and
// whatever the page set up ends when the browser lets the page go.

import type { Disposer, Removal } from "./disposer";
import { listen } from "./dom";

/** Starts a page now and disposes of it when the browser unloads the page. */
export function runPage(start: () => Disposer): void {
  const page = start();
  const stop = listen(window, "pagehide", (event) => {
    // A page kept for the back-forward cache comes back as it was left, with its listeners and
    // timers; only a page that goes for good is taken down.
    if (event.persisted) return;
    stop();
    page.dispose();
  });
}

function once(target: Window | Document, type: string, step: () => void): Removal {
  const handler = () => {
    target.removeEventListener(type, handler);
    step();
  };
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** Runs `step` once the document is parsed, at once if it is; hands back the cancel. */
export function whenDocumentReady(step: () => void): Removal {
  if (document.readyState !== "loading") {
    step();
    return () => {};
  }
  return once(document, "DOMContentLoaded", step);
}

/** Runs `step` once everything the page loads has arrived, at once if it has; hands back the cancel. */
export function whenPageLoaded(step: () => void): Removal {
  if (document.readyState === "complete") {
    step();
    return () => {};
  }
  return once(window, "load", step);
}
