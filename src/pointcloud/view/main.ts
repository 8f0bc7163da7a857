// The point-cloud demonstration page: once the page has loaded, clicks are bound to the picking
// and the four frames are reconstructed; after the last one the view starts with the surface.
import type { Object3D, WebGLRenderer } from "three";
import { requireSetting } from "../../client/settings";
import { createDisposer, later } from "../../dom/disposer";
import { listen } from "../../dom/dom";
import { startRecon } from "../reconstruction/start-recon";
import type { TriangleBuffer } from "../reconstruction/triangle-buffer";
import { fetchFrameBytes } from "./frame-source";
import { accelerateMeshPicking } from "./pick-acceleration";
import { createPicker } from "./picking";
import { buildSurfaceMesh } from "./surface-mesh";
import { SurfaceUpload } from "./surface-upload";
import { init, prepareRenderer, type View } from "./viewer";

const log = (...parts: unknown[]) => console.log(...parts);
const targetList: Object3D[] = [];
let view: View | null = null;
const disposer = createDisposer();

function handOver(
  result: TriangleBuffer,
  container: HTMLElement,
  renderer: WebGLRenderer | null,
  upload: SurfaceUpload | null,
): void {
  view = init(container, targetList, log, renderer);
  if (!view) return;
  view.animate();
  view.controls.update();
  const surface = buildSurfaceMesh(result);
  // Drawn from the copy already on the GPU where there is one; picked from the buffers here.
  view.scene.add(upload?.drawnSurface(result, surface) ?? surface);
  targetList.push(surface);
  disposer.add(() => view?.dispose());
  // The loop draws the surface first in the next display frame, right before this callback; the
  // mark tells how long a visitor waited for it.
  const drawn = requestAnimationFrame(() => performance.mark("pointcloud-surface-drawn"));
  disposer.add(() => cancelAnimationFrame(drawn));
  // The hierarchy is built once the first pictures with the surface are out.
  disposer.add(later(500, () => disposer.add(accelerateMeshPicking(surface, log))));
}

function start(): void {
  const container = document.getElementById("view");
  if (!container) throw new Error("The page has no #view container");
  const frameHost = requireSetting("frameHost");
  const onDocumentMouseDown = createPicker(() => view?.camera ?? null, targetList, log);
  disposer.add(listen(container, "click", onDocumentMouseDown));
  window.addEventListener("pagehide", disposer.dispose, { once: true });
  let renderer: WebGLRenderer | null = null;
  let upload: SurfaceUpload | null = null;
  const chain = startRecon(0, {
    fetchFrame: (index, receive) => fetchFrameBytes(frameHost, index, receive),
    log,
    frameDone: (part, first) => upload?.addFrame(part, first),
    handOver: (result) => handOver(result, container, renderer, upload),
  });
  // Made once frame 0 has been asked for, while its bytes are on their way. Until a view has
  // taken it, it is disposed of here; then the view disposes of it.
  renderer = prepareRenderer();
  upload = renderer ? new SurfaceUpload(renderer) : null;
  disposer.add(() => upload?.dispose());
  const releaseRenderer = () => {
    if (!view) renderer?.dispose();
  };
  disposer.add(releaseRenderer);
  void chain.then((outcome) => {
    if (outcome === "failed") releaseRenderer();
  });
}

if (document.readyState === "complete") start();
else window.addEventListener("load", start, { once: true });
