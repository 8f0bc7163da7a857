// The 3D view: scene, camera, renderer, bindings, orbit controls, frame-rate meter, test cube
// and match lines, and the render loop. It draws with a renderer on the page's thread, or through
// the drawing thread, which holds a scene of its own. Everything it attaches, dispose takes off
// again.
import {
  BufferAttribute,
  BufferGeometry,
  FrontSide,
  LinearSRGBColorSpace,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  type WebGLRenderer,
} from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import Stats from "three/addons/libs/stats.module.js";
import { MATCHES_PATH } from "../../wire/frame-format";
import type { Log } from "../reconstruction/log";
import { bindFullscreenKey } from "./fullscreen-key";
import { buildMatchLines, readMatches } from "./match-lines";
import { buildTestCube } from "./test-cube";
import type { ViewThread } from "./view-thread";
import { createRenderer, showNoWebGlMessage } from "./webgl-support";

/** What the view draws with: a renderer on this thread, or the drawing thread. */
export type Painter =
  { kind: "renderer"; renderer: WebGLRenderer } | { kind: "thread"; thread: ViewThread };

export interface View {
  /** The scene picked from; drawn from too where the renderer is on this thread. */
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  readonly cube: Mesh;
  /** Starts the render loop. */
  animate(): void;
  dispose(): void;
}

/**
 * The renderer, made while the frames download: the drawing context and the programs of the
 * view's unlit vertex-coloured materials take a tenth of a second or more to set up, and they do
 * not depend on the frames. Its drawing surface stays out of the page until the view starts, so
 * the page is blank until then all the same. Null without WebGL.
 */
export function prepareRenderer(): WebGLRenderer | null {
  const renderer = createRenderer();
  if (!renderer) return null;
  // The frames' colours are display-ready bytes; passed through unconverted, each face shows
  // exactly the colour the camera recorded.
  renderer.outputColorSpace = LinearSRGBColorSpace;
  renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));
  renderer.setSize(window.innerWidth, window.innerHeight);
  // Drawing one triangle with the surface's material links the program that the surface and the
  // cube share. The material is kept: disposed, it would take the program with it.
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(9), 3));
  geometry.setAttribute("color", new BufferAttribute(new Uint8Array(9), 3, true));
  const material = new MeshBasicMaterial({ color: 0xffffff, vertexColors: true, side: FrontSide });
  const triangle = new Mesh(geometry, material);
  triangle.frustumCulled = false;
  const scene = new Scene();
  scene.add(triangle);
  renderer.render(scene, new PerspectiveCamera());
  geometry.dispose();
  return renderer;
}

let preparedMeter: Stats | null = null;

/**
 * Makes the frame-rate meter ahead of the view: its panels draw their first text on canvases of
 * their own, which takes tens of milliseconds that the first picture would otherwise wait for.
 */
export function prepareFrameRateMeter(): void {
  preparedMeter ??= new Stats();
}

function takeFrameRateMeter(): Stats {
  const meter = preparedMeter ?? new Stats();
  preparedMeter = null;
  return meter;
}

/**
 * Sets up the view in the container with the prepared renderer or the drawing thread, adding the
 * cube to targetList; null without WebGL.
 */
export function init(
  container: HTMLElement,
  targetList: Object3D[],
  log: Log,
  painter: Painter | null,
): View | null {
  const scene = new Scene();
  const camera = new PerspectiveCamera(45, window.innerWidth / window.innerHeight, 0.1, 2_000_000);
  camera.up.set(0, 1, 0);
  camera.position.set(0, 0, -500);
  scene.add(camera);

  if (!painter) {
    showNoWebGlMessage(container);
    return null;
  }
  const renderer = painter.kind === "renderer" ? painter.renderer : null;
  const thread = painter.kind === "thread" ? painter.thread : null;
  const surfaceCanvas = renderer ? renderer.domElement : (thread as ViewThread).canvas;
  const setSize = (width: number, height: number) =>
    renderer ? renderer.setSize(width, height) : thread?.resize(width, height);
  setSize(window.innerWidth, window.innerHeight);
  container.appendChild(surfaceCanvas);

  const onResize = () => {
    setSize(window.innerWidth, window.innerHeight);
    camera.aspect = window.innerWidth / window.innerHeight;
    camera.updateProjectionMatrix();
  };
  window.addEventListener("resize", onResize);
  const unbindFullscreen = bindFullscreenKey(log);

  const controls = new OrbitControls(camera, surfaceCanvas);

  const stats = takeFrameRateMeter();
  stats.dom.classList.add("frame-rate");
  // The meter places itself at the top of the window; it belongs at the bottom left of the view.
  stats.dom.style.position = "absolute";
  stats.dom.style.top = "auto";
  stats.dom.style.bottom = "0";
  stats.dom.style.left = "0";
  container.appendChild(stats.dom);

  const cube = buildTestCube();
  scene.add(cube);
  targetList.push(cube);

  const matchesRequest = new AbortController();
  fetch(MATCHES_PATH, { signal: matchesRequest.signal })
    .then((response) => (response.ok ? response.json() : null))
    .then((value) => {
      const pairs = readMatches(value);
      if (!pairs) return;
      if (thread) thread.addMatches(pairs.flat(2));
      else scene.add(buildMatchLines(pairs));
    })
    .catch(() => {
      // Without the matches file the view simply has no match lines.
    });

  const render = () => (renderer ? renderer.render(scene, camera) : thread?.draw(camera));
  const update = () => {
    controls.update();
    stats.update();
  };
  let frame = 0;
  let disposed = false;
  const animate = () => {
    if (disposed) return;
    frame = requestAnimationFrame(animate);
    render();
    update();
  };

  return {
    scene,
    camera,
    controls,
    cube,
    animate,
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(frame);
      matchesRequest.abort();
      window.removeEventListener("resize", onResize);
      unbindFullscreen();
      controls.dispose();
      stats.dom.remove();
      surfaceCanvas.remove();
      renderer?.dispose();
      thread?.dispose();
    },
  };
}
