// The point-cloud demonstration page: once the page has loaded, clicks are bound to the picking
// and the four frames are reconstructed; after the last one the view starts with the surface.
import type { Mesh, Object3D, WebGLRenderer } from "three";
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
import { ViewThread } from "./view-thread";
import { init, type Painter, prepareFrameRateMeter, prepareRenderer, type View } from "./viewer";

const log = (...parts: unknown[]) => console.log(...parts);
const targetList: Object3D[] = [];
let view: View | null = null;
const disposer = createDisposer();

const material = surfaceMaterial();

function startView(container: HTMLElement, painter: Painter | null): View | null {
  view = init(container, targetList, log, painter);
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

/** After the view has started: picking on the surface, and its hierarchy a little later. */
function pickSurface(result: TriangleBuffer): Mesh {
  const surface = buildSurfaceMesh(result, material);
  targetList.push(surface);
  // The hierarchy is built once the first pictures with the surface are out.
  disposer.add(later(500, () => disposer.add(accelerateMeshPicking(surface, log))));
  return surface;
}

function handOverHere(
  result: TriangleBuffer,
  container: HTMLElement,
  renderer: WebGLRenderer | null,
  upload: SurfaceUpload | null,
): void {
  // Drawn from the GPU's copy where every frame went in; picked from the buffers.
  const sent = upload?.drawnSurface(result.count, result.bounds, material) ?? null;
  const started = startView(container, renderer ? { kind: "renderer", renderer } : null);
  if (!started) return;
  const surface = pickSurface(result);
  started.scene.add(
    sent ?? (result.growsInPlace ? buildCopiedSurfaceMesh(result, material) : surface),
  );
  void firstPicture();
}

async function handOverToThread(
  result: TriangleBuffer,
  container: HTMLElement,
  thread: ViewThread,
): Promise<void> {
  // The worker has had the whole download to make its context; it is ready by now, or nearly.
  const state = await thread.opened;
  if (disposer.disposed) return;
  if (state !== "opened") {
    thread.dispose();
    // A browser that has WebGL for the page but not for a worker still shows the view.
    const renderer = prepareRenderer();
    disposer.add(() => renderer?.dispose());
    handOverHere(result, container, renderer, null);
    return;
  }
  const started = startView(container, { kind: "thread", thread });
  if (!started) return;
  thread.onFirstPicture(() => performance.mark("pointcloud-surface-drawn"));
  thread.show(started.cube, result.count, result.bounds);
  pickSurface(result);
}

/** Runs `work` once the page's thread is idle; the returned function calls it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }
  return later(0, work);
}

async function start(): Promise<void> {
  const kernel = await kernelReady;
  const container = document.getElementById("view");
  if (!container) throw new Error("The page has no #view container");
  const frameHost = requireSetting("frameHost");
  const onDocumentMouseDown = createPicker(() => view?.camera ?? null, targetList, log);
  disposer.add(listen(container, "click", onDocumentMouseDown));
  window.addEventListener("pagehide", disposer.dispose, { once: true });
  // The drawing thread makes its context while the frames download; where there is none, the
  // renderer is made here once frame 0 has been asked for.
  const thread = threadReady;
  let renderer: WebGLRenderer | null = null;
  let upload: SurfaceUpload | null = null;
  const chain = startRecon(
    0,
    {
      fetchFrame: (index, receive, download) =>
        fetchFrameBytes(frameHost, index, receive, download),
      log,
      frameDone: (frame, output) =>
        thread ? thread.addFrame(frame, output) : upload?.addFrame(frame, output),
      handOver: (result) => {
        if (thread) {
          void handOverToThread(result, container, thread);
          return;
        }
        handOverHere(result, container, renderer, upload);
      },
    },
    createReconState(kernel),
  );
  // Until a view has taken the renderer or the thread, they are disposed of here; then the view
  // disposes of them.
  if (!thread) {
    renderer = prepareRenderer();
    upload = renderer ? new SurfaceUpload(renderer) : null;
  }
  disposer.add(() => upload?.dispose());
  const release = () => {
    if (view) return;
    thread?.dispose();
    upload?.dispose();
    renderer?.dispose();
  };
  disposer.add(release);
  // In a pause of the downloads; at the latest, the view makes it itself.
  const idle = whenIdle(prepareFrameRateMeter);
  disposer.add(idle);
  void chain.then((outcome) => {
    if (outcome === "failed") release();
  });
}

// Compiled while the page loads, so that it is ready before frame 0 is asked for.
const kernelReady = instantiateFrameKernel();
// Started while the page loads, so that its script and three.js are read before the frames come.
const threadReady = ViewThread.start();

if (document.readyState === "complete") void start();
else window.addEventListener("load", () => void start(), { once: true });
