// The point-cloud demonstration page: once the page has loaded, clicks are bound to the picking
// and the four frames are reconstructed; after the last one the view starts with the surface.
import type { Object3D } from "three";
import { requireSetting } from "../client/settings";
import { fetchFrameBytes } from "./frameSource";
import { accelerateMeshPicking } from "./pickAcceleration";
import { createPicker } from "./picking";
import { startRecon } from "./startRecon";
import { buildSurfaceMesh } from "./surfaceMesh";
import type { TriangleBuffer } from "./triangleBuffer";
import { init, type View } from "./viewer";

const log = (...parts: unknown[]) => console.log(...parts);
const targetList: Object3D[] = [];
let view: View | null = null;
let stopAcceleration: (() => void) | null = null;
let accelerationTimer = 0;

function handOver(result: TriangleBuffer, container: HTMLElement): void {
  view = init(container, targetList, log);
  if (!view) return;
  view.animate();
  view.controls.update();
  const surface = buildSurfaceMesh(result);
  view.scene.add(surface);
  targetList.push(surface);
  // The hierarchy is built once the first pictures with the surface are out.
  accelerationTimer = window.setTimeout(() => {
    stopAcceleration = accelerateMeshPicking(surface, log);
  }, 500);
}

function start(): void {
  const container = document.getElementById("view");
  if (!container) throw new Error("The page has no #view container");
  const frameHost = requireSetting("frameHost");
  const onDocumentMouseDown = createPicker(() => view?.camera ?? null, targetList, log);
  container.addEventListener("click", onDocumentMouseDown);
  window.addEventListener(
    "pagehide",
    () => {
      container.removeEventListener("click", onDocumentMouseDown);
      window.clearTimeout(accelerationTimer);
      stopAcceleration?.();
      view?.dispose();
    },
    { once: true },
  );
  void startRecon(0, {
    fetchFrame: (index) => fetchFrameBytes(frameHost, index),
    log,
    handOver: (result) => handOver(result, container),
  });
}

if (document.readyState === "complete") start();
else window.addEventListener("load", start, { once: true });
