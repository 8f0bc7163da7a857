// The page's side of the drawing thread (view-renderer.worker.ts): the drawing surface stays in
// the page and takes the pointer, while its context lives in the worker. Where the browser cannot
// hand a canvas to a worker, there is no thread and the view draws on the page's own.
import type { Camera, Mesh } from "three";
import type { FrameRange, TriangleBuffer } from "../reconstruction/triangle-buffer";
import { COLOR_BYTES_PER_TRIANGLE, FLOATS_PER_TRIANGLE } from "../reconstruction/triangle-buffer";
import type { ViewAnswer, ViewRequest } from "./view-renderer.worker";

export type ThreadState = "opening" | "opened" | "no-webgl";

export class ViewThread {
  /** Settles once the worker has its context, or knows it has none. */
  readonly opened: Promise<ThreadState>;
  private worker: Worker | null;
  private drawnListener: (() => void) | null = null;
  /** A picture asked for and not yet drawn. */
  private drawing = false;
  // Buffers that carried a frame and came back: fresh ones for every frame would cost the page a
  // page fault for every 4 KiB they hold, which is most of what the copy costs.
  private spentPositions: ArrayBuffer[] = [];
  private spentColors: ArrayBuffer[] = [];

  private constructor(readonly canvas: HTMLCanvasElement) {
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL("./view-renderer.worker.ts", import.meta.url), {
      type: "module",
    });
    this.opened = new Promise((resolve) => {
      if (!this.worker) return;
      this.worker.onmessage = (event: MessageEvent<ViewAnswer>) => {
        const answer = event.data;
        if (answer.kind === "opened") resolve("opened");
        else if (answer.kind === "no-webgl") resolve("no-webgl");
        else if (answer.kind === "spent") {
          this.spentPositions.push(answer.positions);
          this.spentColors.push(answer.colors);
        } else this.drew(answer.shown);
      };
      this.worker.onerror = () => resolve("no-webgl");
    });
    this.send(
      {
        kind: "open",
        canvas: offscreen,
        width: window.innerWidth,
        height: window.innerHeight,
        pixelRatio: Math.min(window.devicePixelRatio, 2),
      },
      [offscreen],
    );
  }

  /** A drawing thread with its canvas, or null where the browser offers none. */
  static start(): ViewThread | null {
    if (typeof OffscreenCanvas !== "function" || typeof Worker !== "function") return null;
    const canvas = document.createElement("canvas");
    if (typeof canvas.transferControlToOffscreen !== "function") return null;
    try {
      return new ViewThread(canvas);
    } catch {
      return null;
    }
  }

  /**
   * Sends a copy of the frame's triangles: the reconstruction keeps its own buffers for the
   * picking, and the copy is the worker's to upload and drop.
   */
  addFrame(frame: FrameRange, output: TriangleBuffer): void {
    if (frame.count === 0) return;
    const positions = carrier(
      this.spentPositions,
      output.triangles.subarray(
        frame.first * FLOATS_PER_TRIANGLE,
        (frame.first + frame.count) * FLOATS_PER_TRIANGLE,
      ),
      (buffer, length) => new Float32Array(buffer, 0, length),
    );
    const colors = carrier(
      this.spentColors,
      output.triangleColors.subarray(
        frame.first * COLOR_BYTES_PER_TRIANGLE,
        (frame.first + frame.count) * COLOR_BYTES_PER_TRIANGLE,
      ),
      (buffer, length) => new Uint8Array(buffer, 0, length),
    );
    this.send({ kind: "frame", positions, colors }, [positions.buffer, colors.buffer]);
  }

  /** Builds the scene in the worker: the cube as the page made it, and the surface sent. */
  show(cube: Mesh, count: number, bounds: Float64Array | null): void {
    const cubePositions = (cube.geometry.getAttribute("position").array as Float32Array).slice();
    const cubeColors = (cube.geometry.getAttribute("color").array as Float32Array).slice();
    this.send(
      { kind: "show", cubePositions, cubeColors, count, bounds: bounds ? [...bounds] : null },
      [cubePositions.buffer, cubeColors.buffer],
    );
  }

  addMatches(positions: number[]): void {
    this.send({ kind: "matches", positions });
  }

  resize(width: number, height: number): void {
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.send({ kind: "size", width, height });
  }

  /**
   * Asks for a picture with the camera as it stands, unless the last one asked for is still being
   * drawn: a worker slower than the display would otherwise fall further behind with every frame.
   */
  draw(camera: Camera): void {
    if (this.drawing || !this.worker) return;
    this.drawing = true;
    camera.updateMatrixWorld();
    this.send({
      kind: "draw",
      world: camera.matrixWorld.toArray(),
      projection: camera.projectionMatrix.toArray(),
    });
  }

  /** `listener` hears once the first picture with the scene shown is out. */
  onFirstPicture(listener: () => void): void {
    this.drawnListener = listener;
  }

  private drew(shown: boolean): void {
    this.drawing = false;
    if (!shown) return;
    const listener = this.drawnListener;
    this.drawnListener = null;
    listener?.();
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.drawnListener = null;
    this.canvas.remove();
  }

  private send(request: ViewRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(request, transfer);
  }
}

/**
 * A copy of `source` in a spent buffer that holds it, or in a fresh one, with room to spare for a
 * somewhat bigger frame after it.
 */
function carrier<T extends Float32Array | Uint8Array>(
  spent: ArrayBuffer[],
  source: T,
  view: (buffer: ArrayBuffer, length: number) => T,
): T {
  const at = spent.findIndex((buffer) => buffer.byteLength >= source.byteLength);
  const buffer =
    at >= 0
      ? spent.splice(at, 1)[0]
      : new ArrayBuffer(Math.ceil((source.byteLength * 1.25) / 8) * 8);
  const copy = view(buffer, source.length);
  copy.set(source);
  return copy;
}
