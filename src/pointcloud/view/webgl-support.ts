import { WebGLRenderer } from "three";

/** A WebGL renderer with antialiasing, or null where the browser offers no WebGL. */
export function createRenderer(): WebGLRenderer | null {
  // The renderer's own attempt is the test: a separate probe would cost a context of its own.
  try {
    return new WebGLRenderer({ antialias: true });
  } catch {
    return null;
  }
}

/** Shows, in place of the view, why there is none. */
export function showNoWebGlMessage(container: HTMLElement): void {
  const message = document.createElement("p");
  message.className = "no-webgl";
  message.textContent =
    "This 3D view needs WebGL, which this browser does not offer or has turned off. Try another browser, or turn on hardware acceleration.";
  container.replaceChildren(message);
}
