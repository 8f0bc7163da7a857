// Sends each frame's triangles to the GPU as soon as the frame is done, while the next one
// downloads, so that the first picture after the hand-over only draws: sent all at once, the
// surface's sixty-odd megabytes hold up that picture for a quarter of a second and more. The
// drawn mesh then reads the GPU's copy; the reconstruction's own buffers stay the ones picked.
// WebGL takes no view on a buffer that grows in place, so from those each slice goes through a
// copy of its own; a copy from memory to memory is cheap beside the upload.
import type { Material, Object3D, WebGLRenderer } from "three";
import { maxFrames } from "../../wire/frame-format";
import {
  COLOR_BYTES_PER_TRIANGLE,
  FLOATS_PER_TRIANGLE,
  type FrameRange,
  type TriangleBuffer,
} from "../reconstruction/triangle-buffer";
import { gpuSurfaceMesh } from "./surface-mesh";

const POSITION_BYTES = FLOATS_PER_TRIANGLE * 4;
// Triangles sent per task. A long task would stall the download of the next frame: its bytes
// wait in a small pipe that fills within some tens of milliseconds when nothing reads it.
const TRIANGLES_PER_TASK = 49_152;
// Room for each frame still to come, guessed from the first: frames of one scene are much alike.
// Should a later frame not fit, the view draws from the reconstruction's buffers, as without a
// GPU copy.
const ROOM_FACTOR = 1.25;

export class SurfaceUpload {
  private readonly gl: WebGL2RenderingContext;
  private positions: WebGLBuffer | null = null;
  private colors: WebGLBuffer | null = null;
  private capacity = 0;
  /** Triangles on the GPU, from the first on without a gap. */
  private sent = 0;
  private framesAdded = 0;
  private gaveUp = false;
  private readonly waiting: { frame: FrameRange; output: TriangleBuffer; index: number }[] = [];
  /** Triangles of waiting[0] already sent. */
  private trianglesSent = 0;
  private timer = 0;
  // A slice of a frame's triangles on its way, where the output cannot be sent as it is.
  private readonly scratchTriangles = new Float32Array(TRIANGLES_PER_TASK * FLOATS_PER_TRIANGLE);
  private readonly scratchColors = new Uint8Array(TRIANGLES_PER_TASK * COLOR_BYTES_PER_TRIANGLE);

  constructor(renderer: WebGLRenderer) {
    this.gl = renderer.getContext() as WebGL2RenderingContext;
  }

  /**
   * Sends the frame's triangles in short tasks of their own, after the next frame is asked for;
   * those of the last frame at once, since the hand-over that draws them follows right away.
   */
  addFrame(frame: FrameRange, output: TriangleBuffer): void {
    const index = this.framesAdded++;
    this.waiting.push({ frame, output, index });
    if (index >= maxFrames) this.flush();
    else this.schedule();
  }

  /** Sends what still waits, at once. */
  flush(): void {
    window.clearTimeout(this.timer);
    this.timer = 0;
    while (this.waiting.length > 0) this.sendSlice();
  }

  private schedule(): void {
    if (this.timer || this.waiting.length === 0) return;
    this.timer = window.setTimeout(() => {
      this.timer = 0;
      this.sendSlice();
      this.schedule();
    }, 0);
  }

  /**
   * The surface drawn from the GPU's copy of the `count` triangles sent, which lie within
   * `bounds`; null where not all of them were sent.
   */
  drawnSurface(count: number, bounds: Float64Array | null, material: Material): Object3D | null {
    this.flush();
    if (this.gaveUp || this.sent !== count || count === 0 || !bounds) return null;
    const buffers = {
      positions: this.positions as WebGLBuffer,
      colors: this.colors as WebGLBuffer,
    };
    return gpuSurfaceMesh(this.gl, buffers, count, bounds, material);
  }

  dispose(): void {
    window.clearTimeout(this.timer);
    this.timer = 0;
    this.waiting.length = 0;
    this.gl.deleteBuffer(this.positions);
    this.gl.deleteBuffer(this.colors);
    this.positions = null;
    this.colors = null;
  }

  /** Sends the next slice of the first waiting frame. */
  private sendSlice(): void {
    const { frame, output, index } = this.waiting[0];
    const from = this.trianglesSent;
    // Frames come in order; one that does not follow what was sent cannot be placed.
    if (from === 0 && (this.gaveUp || frame.first !== this.sent || frame.count === 0)) {
      this.waiting.shift();
      return;
    }
    if (from === 0 && !this.reserve(frame.first + frame.count, frame.count, maxFrames - index)) {
      this.waiting.length = 0;
      return;
    }
    const count = Math.min(TRIANGLES_PER_TASK, frame.count - from);
    const start = frame.first + from;
    const positions = this.sendable(
      output.triangles,
      start * FLOATS_PER_TRIANGLE,
      count * FLOATS_PER_TRIANGLE,
      this.scratchTriangles,
    );
    const colors = this.sendable(
      output.triangleColors,
      start * COLOR_BYTES_PER_TRIANGLE,
      count * COLOR_BYTES_PER_TRIANGLE,
      this.scratchColors,
    );
    const { gl } = this;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.positions);
    gl.bufferSubData(
      gl.ARRAY_BUFFER,
      this.sent * POSITION_BYTES,
      positions.array,
      positions.offset,
      count * FLOATS_PER_TRIANGLE,
    );
    gl.bindBuffer(gl.ARRAY_BUFFER, this.colors);
    gl.bufferSubData(
      gl.ARRAY_BUFFER,
      this.sent * COLOR_BYTES_PER_TRIANGLE,
      colors.array,
      colors.offset,
      count * COLOR_BYTES_PER_TRIANGLE,
    );
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.sent += count;
    this.trianglesSent = from + count;
    if (this.trianglesSent === frame.count) {
      this.waiting.shift();
      this.trianglesSent = 0;
    }
  }

  /** The `length` elements from `offset` on in an array WebGL takes: the source, or a copy. */
  private sendable<T extends Float32Array | Uint8Array>(
    source: T,
    offset: number,
    length: number,
    scratch: T,
  ): { array: T; offset: number } {
    const { buffer } = source;
    if (!(buffer instanceof ArrayBuffer && buffer.resizable)) return { array: source, offset };
    scratch.set(source.subarray(offset, offset + length));
    return { array: scratch, offset: 0 };
  }

  /**
   * Buffers, made at the first frame, for it and room for the frames after it; false once a
   * frame does not fit, after which nothing more is sent and the view draws from the
   * reconstruction's own buffers.
   */
  private reserve(needed: number, frameCount: number, framesAfter: number): boolean {
    if (needed <= this.capacity) return true;
    if (this.positions) {
      this.gaveUp = true;
      this.dispose();
      return false;
    }
    const capacity = Math.ceil(needed + frameCount * Math.max(0, framesAfter) * ROOM_FACTOR);
    const { gl } = this;
    const make = (bytesPerTriangle: number) => {
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, capacity * bytesPerTriangle, gl.STATIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, null);
      return buffer;
    };
    this.positions = make(POSITION_BYTES);
    this.colors = make(COLOR_BYTES_PER_TRIANGLE);
    this.capacity = capacity;
    return true;
  }
}
