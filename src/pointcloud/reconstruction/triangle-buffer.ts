// The accumulated output of the reconstruction: nine floats (three vertices) per triangle in
// `triangles`, and the triangle's colour once per vertex in `triangleColors`, so that both become
// the mesh's vertex buffers as they are. Each frame's triangles are written once, where they stay,
// as soon as the frame is done.
import { FRAME_HEIGHT, FRAME_WIDTH, maxFrames } from "../../wire/frame-format";

export const FLOATS_PER_TRIANGLE = 9;
export const COLOR_BYTES_PER_TRIANGLE = 9;
const POSITION_BYTES = FLOATS_PER_TRIANGLE * 4;
/** The most triangles a frame can add: three for each pixel off the border. */
export const MAX_FRAME_TRIANGLES = 3 * (FRAME_WIDTH - 2) * (FRAME_HEIGHT - 2);

/** Where a frame's triangles lie in the output, and the box around them. */
export interface FrameRange {
  readonly first: number;
  readonly count: number;
  /** The frame's pixels that added triangles. */
  readonly pixels: number;
  /** Single-precision min x, y, z and max x, y, z of the frame's centres: its triangles lie within. */
  readonly bounds: Float64Array;
}

/**
 * An ArrayBuffer of `length` bytes that can grow in place up to `limit`, or null where the
 * platform has no such buffers or cannot set aside that much address space.
 */
function growableBuffer(length: number, limit: number): ArrayBuffer | null {
  if (typeof ArrayBuffer.prototype.resize !== "function") return null;
  try {
    const buffer = new ArrayBuffer(length, { maxByteLength: limit });
    return buffer.resizable ? buffer : null;
  } catch {
    return null;
  }
}

export class TriangleBuffer {
  triangles: Float32Array;
  triangleColors: Uint8Array;
  count = 0;
  /** Min x, y, z and max x, y, z of a box that holds every vertex, where known. */
  bounds: Float64Array | null = null;
  // Buffers that grow in place keep every triangle where it was written: growing one is no more
  // than taking in fresh pages.
  private positionBuffer: ArrayBuffer | null;
  private colorBuffer: ArrayBuffer | null;

  /**
   * Room for `limit` triangles, the four frames' most by default. Where the platform has buffers
   * that grow in place (and `inPlace` allows them), the room is only set aside. Elsewhere it is
   * allocated at once, which costs only the pages written, and `settle` cuts it to size at the
   * hand-over; should even that fail, the buffers grow by a copy.
   */
  constructor(limit = (maxFrames + 1) * MAX_FRAME_TRIANGLES, inPlace = true) {
    this.positionBuffer = inPlace ? growableBuffer(0, limit * POSITION_BYTES) : null;
    this.colorBuffer = this.positionBuffer
      ? growableBuffer(0, limit * COLOR_BYTES_PER_TRIANGLE)
      : null;
    if (!this.colorBuffer) this.positionBuffer = null;
    if (this.positionBuffer && this.colorBuffer) {
      // Views without a length follow their buffer's length as it grows.
      this.triangles = new Float32Array(this.positionBuffer);
      this.triangleColors = new Uint8Array(this.colorBuffer);
      return;
    }
    try {
      this.triangles = new Float32Array(limit * FLOATS_PER_TRIANGLE);
      this.triangleColors = new Uint8Array(limit * COLOR_BYTES_PER_TRIANGLE);
    } catch {
      this.triangles = new Float32Array(0);
      this.triangleColors = new Uint8Array(0);
    }
  }

  get capacity(): number {
    return this.triangles.length / FLOATS_PER_TRIANGLE;
  }

  /**
   * True where the buffers grow in place. WebGL takes no view on such a buffer, so what it is
   * sent goes through a copy.
   */
  get growsInPlace(): boolean {
    return this.positionBuffer !== null;
  }

  /** Grows the buffers, where needed, to exactly `extra` more triangles than it holds. */
  reserve(extra: number): void {
    const needed = this.count + extra;
    if (needed <= this.capacity) return;
    if (this.positionBuffer && this.colorBuffer) {
      if (needed * POSITION_BYTES <= this.positionBuffer.maxByteLength) {
        this.positionBuffer.resize(needed * POSITION_BYTES);
        this.colorBuffer.resize(needed * COLOR_BYTES_PER_TRIANGLE);
        return;
      }
      // More than the limit: from here on as buffers that grow by a copy.
      this.positionBuffer = null;
      this.colorBuffer = null;
    }
    const triangles = new Float32Array(needed * FLOATS_PER_TRIANGLE);
    triangles.set(this.positionView());
    const colors = new Uint8Array(needed * COLOR_BYTES_PER_TRIANGLE);
    colors.set(this.colorView());
    this.triangles = triangles;
    this.triangleColors = colors;
  }

  /** Cuts room allocated at once down to exactly what the buffers hold: one copy, at the end. */
  settle(): void {
    if (this.growsInPlace || this.capacity === this.count) return;
    this.triangles = this.positionView().slice();
    this.triangleColors = this.colorView().slice();
  }

  /**
   * Appends `count` triangles from the start of a stage (nine floats and nine colour bytes each)
   * into room already reserved.
   */
  appendStaged(positions: Float32Array, colors: Uint8Array, count: number): void {
    if (this.count + count > this.capacity) throw new RangeError("no room reserved for them");
    this.triangles.set(
      positions.subarray(0, count * FLOATS_PER_TRIANGLE),
      this.count * FLOATS_PER_TRIANGLE,
    );
    this.triangleColors.set(
      colors.subarray(0, count * COLOR_BYTES_PER_TRIANGLE),
      this.count * COLOR_BYTES_PER_TRIANGLE,
    );
    this.count += count;
  }

  /** Widens the box around every vertex to hold `box` too. */
  includeBounds(box: Float64Array): void {
    if (!this.bounds) {
      this.bounds = box.slice();
      return;
    }
    for (let k = 0; k < 3; k++) {
      this.bounds[k] = Math.min(this.bounds[k], box[k]);
      this.bounds[k + 3] = Math.max(this.bounds[k + 3], box[k + 3]);
    }
  }

  /** The filled part of `triangles`, a view without a copy. */
  positionView(): Float32Array {
    return this.triangles.subarray(0, this.count * FLOATS_PER_TRIANGLE);
  }

  /** The filled part of `triangleColors`, a view without a copy. */
  colorView(): Uint8Array {
    return this.triangleColors.subarray(0, this.count * COLOR_BYTES_PER_TRIANGLE);
  }
}
