// The point-cloud demonstration page: once the page has loaded, clicks are bound to the picking
// and the four frames are reconstructed; after the last one the view starts with the surface.
import type { Object3D, WebGLRenderer } from "three";
import { requireSetting } from "../../client/settings";
import { createDisposer, later } from "../../dom/disposer";
import { listen } from "../../dom/dom";
import { instantiateFrameKernel } from "../kernel/frame-kernel";
import { createReconState, startRecon } from "../reconstruction/start-recon";
import type { TriangleBuffer } from "../reconstruction/triangle-buffer";
import { fetchFrameBytes } from "./frame-source";
import { accelerateMeshPicking } from "./pick-acceleration";
import { createPicker } from "./picking";
import { buildCopiedSurfaceMesh, buildSurfaceMesh, surfaceMaterial } from "./surface-mesh";
import { SurfaceUpload } from "./surface-upload";
import { init, prepareRenderer, type View } from "./viewer";

const log = (...parts: unknown[]) => console.log(...parts);
const targetList: Object3D[] = [];
let view: View | null = null;
const disposer = createDisposer();

const material = surfaceMaterial();

function startView(container: HTMLElement, renderer: WebGLRenderer | null): View | null {
  view = init(container, targetList, log, renderer);
  if (!view) return null;
  view.animate();
  view.controls.update();
  disposer.add(() => view?.dispose());
  return view;
}

/**
 * Resolves in a task after the loop's next picture, the first with the surface; the mark tells
 * how long a visitor waited for it.
 */
function firstPicture(): Promise<void> {
  return new Promise((resolve) => {
    // The loop draws first in each display frame, right before this callback.
    const frame = requestAnimationFrame(() => {
      performance.mark("pointcloud-surface-drawn");
      disposer.add(later(0, resolve));
    });
    disposer.add(() => {
      cancelAnimationFrame(frame);
      resolve();
    });
  });
}

function handOver(
  result: TriangleBuffer,
  container: HTMLElement,
  renderer: WebGLRenderer | null,
  upload: SurfaceUpload | null,
): void {
  // Drawn from the GPU's copy where every frame went in; picked from the buffers.
  const sent = upload?.drawnSurface(result.count, result.bounds, material) ?? null;
  const started = startView(container, renderer);
  if (!started) return;
  const surface = buildSurfaceMesh(result, material);
  started.scene.add(
    sent ?? (result.growsInPlace ? buildCopiedSurfaceMesh(result, material) : surface),
  );
  void firstPicture();
  targetList.push(surface);
  // The hierarchy is built once the first pictures with the surface are out.
  disposer.add(later(500, () => disposer.add(accelerateMeshPicking(surface, log))));
}

async function start(): Promise<void> {
  const kernel = await kernelReady;
  const container = document.getElementById("view");
  if (!container) throw new Error("The page has no #view container");
  const frameHost = requireSetting("frameHost");
  const onDocumentMouseDown = createPicker(() => view?.camera ?? null, targetList, log);
  disposer.add(listen(container, "click", onDocumentMouseDown));
  window.addEventListener("pagehide", disposer.dispose, { once: true });
  let renderer: WebGLRenderer | null = null;
  let upload: SurfaceUpload | null = null;
  const chain = startRecon(
    0,
    {
      fetchFrame: (index, receive) => fetchFrameBytes(frameHost, index, receive),
      log,
      frameDone: (frame, output) => upload?.addFrame(frame, output),
      handOver: (result) => handOver(result, container, renderer, upload),
    },
    createReconState(kernel),
  );
  // Made once frame 0 has been asked for, while its bytes are on their way. Until a view has
  // taken the renderer, it is disposed of here; then the view disposes of it.
  renderer = prepareRenderer();
  upload = renderer ? new SurfaceUpload(renderer) : null;
  disposer.add(() => upload?.dispose());
  const release = () => {
    if (view) return;
    upload?.dispose();
    renderer?.dispose();
  };
  disposer.add(release);
  void chain.then((outcome) => {
    if (outcome === "failed") release();
  });
}

// Compiled while the page loads, so that it is ready before frame 0 is asked for.
const kernelReady = instantiateFrameKernel();

if (document.readyState === "complete") void start();
else window.addEventListener("load", () => void start(), { once: true });
