import { WebGLRenderer } from "three";

/** A WebGL renderer with antialiasing, or null where the browser offers no WebGL. */
export function createRenderer(): WebGLRenderer | null {
  const probe = document.createElement("canvas");
  if (!probe.getContext("webgl2") && !probe.getContext("webgl")) return null;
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
