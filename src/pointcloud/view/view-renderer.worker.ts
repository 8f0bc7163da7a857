// The view's drawing, on a thread of its own: the drawing context, its programs and the surface's
// upload to the GPU take a few hundred milliseconds of the thread that does them, and here they
// run beside the page's thread, which reads and reconstructs the frames meanwhile. The page keeps
// the camera, the controls, the picking and the reconstruction's buffers; it sends each frame's
// triangles as they are written and, once per display frame, the camera to draw with.
import {
  BufferAttribute,
  BufferGeometry,
  FrontSide,
  LinearSRGBColorSpace,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  Scene,
  WebGLRenderer,
} from "three";
import { errorText } from "../../wire/error-text";
import { COLOR_BYTES_PER_TRIANGLE, FLOATS_PER_TRIANGLE } from "../reconstruction/triangle-buffer";
import { gpuSurfaceMesh } from "./surface-mesh";

export type ViewRequest =
  | { kind: "open"; canvas: OffscreenCanvas; width: number; height: number; pixelRatio: number }
  /** One frame's triangles, in frame order, appended to what was sent before. */
  | { kind: "frame"; positions: Float32Array; colors: Uint8Array }
  /** The scene: the cube (positions and colours per vertex) and the surface of every triangle sent. */
  | {
      kind: "show";
      cubePositions: Float32Array;
      cubeColors: Float32Array;
      count: number;
      bounds: number[] | null;
    }
  | { kind: "matches"; positions: number[] }
  | { kind: "size"; width: number; height: number }
  /** One picture with the camera's world matrix and projection, column-major. */
  | { kind: "draw"; world: number[]; projection: number[] };

export type ViewAnswer =
  | { kind: "opened" }
  | { kind: "no-webgl"; reason: string }
  /** A picture has been drawn; the page sends the next one only after this. */
  | { kind: "drew"; shown: boolean }
  /** A frame's buffers, uploaded, back to the page to carry the next frame. */
  | { kind: "spent"; positions: ArrayBuffer; colors: ArrayBuffer };

const POSITION_BYTES = FLOATS_PER_TRIANGLE * 4;

let renderer: WebGLRenderer | null = null;
let gl: WebGL2RenderingContext | null = null;
const material = new MeshBasicMaterial({ color: 0xffffff, vertexColors: true, side: FrontSide });
const scene = new Scene();
const camera = new PerspectiveCamera();
// Its matrices come from the page's camera as they stand.
camera.matrixAutoUpdate = false;
camera.matrixWorldAutoUpdate = false;
let shown = false;

/** The surface's GPU buffers; they grow on the GPU where a frame does not fit. */
const surface = {
  positions: null as WebGLBuffer | null,
  colors: null as WebGLBuffer | null,
  capacity: 0,
  count: 0,
};

const answer = (message: ViewAnswer, transfer: Transferable[] = []) =>
  self.postMessage(message, { transfer });

function open(canvas: OffscreenCanvas, width: number, height: number, pixelRatio: number): void {
  try {
    renderer = new WebGLRenderer({ canvas, antialias: true });
  } catch (error) {
    answer({ kind: "no-webgl", reason: errorText(error) });
    return;
  }
  gl = renderer.getContext() as WebGL2RenderingContext;
  // The frames' colours are display-ready bytes; passed through unconverted, each face shows
  // exactly the colour the camera recorded.
  renderer.outputColorSpace = LinearSRGBColorSpace;
  renderer.setPixelRatio(pixelRatio);
  renderer.setSize(width, height, false);
  // One triangle drawn with the surface's material links the program that the surface and the
  // cube share, before the first picture needs it.
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(9), 3));
  geometry.setAttribute("color", new BufferAttribute(new Uint8Array(9), 3, true));
  const triangle = new Mesh(geometry, material);
  triangle.frustumCulled = false;
  const warm = new Scene();
  warm.add(triangle);
  renderer.render(warm, new PerspectiveCamera());
  geometry.dispose();
  answer({ kind: "opened" });
}

/** A GPU buffer of `bytes`, holding the first `keep` bytes of `from`, which it replaces. */
function gpuBuffer(
  context: WebGL2RenderingContext,
  bytes: number,
  from: WebGLBuffer | null,
  keep: number,
) {
  const buffer = context.createBuffer();
  context.bindBuffer(context.ARRAY_BUFFER, buffer);
  context.bufferData(context.ARRAY_BUFFER, bytes, context.STATIC_DRAW);
  if (from && keep > 0) {
    context.bindBuffer(context.COPY_READ_BUFFER, from);
    context.copyBufferSubData(context.COPY_READ_BUFFER, context.ARRAY_BUFFER, 0, 0, keep);
    context.bindBuffer(context.COPY_READ_BUFFER, null);
  }
  context.bindBuffer(context.ARRAY_BUFFER, null);
  if (from) context.deleteBuffer(from);
  return buffer;
}

function addFrame(positions: Float32Array, colors: Uint8Array): void {
  if (!gl) return;
  const count = positions.length / FLOATS_PER_TRIANGLE;
  if (count === 0) return;
  const needed = surface.count + count;
  if (needed > surface.capacity) {
    // At the first frame, room for three more like it and a quarter to spare, since frames of
    // one scene are much alike; should that not do, the buffers grow on the GPU.
    const capacity = Math.ceil(surface.capacity === 0 ? needed * 4 * 1.25 : needed * 1.5);
    surface.positions = gpuBuffer(
      gl,
      capacity * POSITION_BYTES,
      surface.positions,
      surface.count * POSITION_BYTES,
    );
    surface.colors = gpuBuffer(
      gl,
      capacity * COLOR_BYTES_PER_TRIANGLE,
      surface.colors,
      surface.count * COLOR_BYTES_PER_TRIANGLE,
    );
    surface.capacity = capacity;
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, surface.positions);
  gl.bufferSubData(gl.ARRAY_BUFFER, surface.count * POSITION_BYTES, positions);
  gl.bindBuffer(gl.ARRAY_BUFFER, surface.colors);
  gl.bufferSubData(gl.ARRAY_BUFFER, surface.count * COLOR_BYTES_PER_TRIANGLE, colors);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  surface.count = needed;
}

function show(request: Extract<ViewRequest, { kind: "show" }>): void {
  if (!gl) return;
  const cube = new BufferGeometry();
  cube.setAttribute("position", new BufferAttribute(request.cubePositions, 3));
  cube.setAttribute("color", new BufferAttribute(request.cubeColors, 3));
  cube.computeBoundingSphere();
  scene.add(new Mesh(cube, new MeshBasicMaterial({ color: 0xffffff, vertexColors: true })));
  const count = Math.min(request.count, surface.count);
  if (count > 0 && request.bounds) {
    const buffers = {
      positions: surface.positions as WebGLBuffer,
      colors: surface.colors as WebGLBuffer,
    };
    scene.add(gpuSurfaceMesh(gl, buffers, count, Float64Array.from(request.bounds), material));
  }
  shown = true;
}

function addMatches(positions: number[]): void {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(Float32Array.from(positions), 3));
  scene.add(new LineSegments(geometry, new LineBasicMaterial({ color: 0x0000ff })));
}

function draw(world: number[], projection: number[]): void {
  if (!renderer || !shown) {
    answer({ kind: "drew", shown: false });
    return;
  }
  camera.matrixWorld.fromArray(world);
  camera.matrixWorldInverse.copy(camera.matrixWorld).invert();
  camera.projectionMatrix.fromArray(projection);
  camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
  renderer.render(scene, camera);
  // Told at the worker's next display frame, as the page's own loop would see its picture: so
  // the page asks for no more pictures than the display shows.
  if (typeof self.requestAnimationFrame === "function")
    self.requestAnimationFrame(() => answer({ kind: "drew", shown: true }));
  else answer({ kind: "drew", shown: true });
}

self.onmessage = (event: MessageEvent<ViewRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case "open":
      open(request.canvas, request.width, request.height, request.pixelRatio);
      break;
    case "frame": {
      const { positions, colors } = request;
      addFrame(positions, colors);
      answer(
        {
          kind: "spent",
          positions: positions.buffer as ArrayBuffer,
          colors: colors.buffer as ArrayBuffer,
        },
        [positions.buffer, colors.buffer],
      );
      break;
    }
    case "show":
      show(request);
      break;
    case "matches":
      addMatches(request.positions);
      break;
    case "size":
      renderer?.setSize(request.width, request.height, false);
      break;
    case "draw":
      draw(request.world, request.projection);
      break;
    default: {
      const unknown: never = request;
      throw new Error(`unknown request ${String(unknown)}`);
    }
  }
};
