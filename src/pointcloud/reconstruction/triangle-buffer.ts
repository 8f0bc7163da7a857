// The accumulated output of the reconstruction: nine floats (three vertices) per triangle in
// `triangles`, and the triangle's colour once per vertex in `triangleColors`, so that both become
// the mesh's vertex buffers as they are.
import { type FrameTriangles, writeFrameTriangles } from "./triangle-plan";

export const FLOATS_PER_TRIANGLE = 9;
export const COLOR_BYTES_PER_TRIANGLE = 9;

export class TriangleBuffer {
  triangles = new Float32Array(0);
  triangleColors = new Uint8Array(0);
  count = 0;

  get capacity(): number {
    return this.triangles.length / FLOATS_PER_TRIANGLE;
  }

  /** Grows the buffers, where needed, to exactly `extra` more triangles than it holds. */
  reserve(extra: number): void {
    const needed = this.count + extra;
    if (needed <= this.capacity) return;
    const triangles = new Float32Array(needed * FLOATS_PER_TRIANGLE);
    triangles.set(this.triangles.subarray(0, this.count * FLOATS_PER_TRIANGLE));
    const colors = new Uint8Array(needed * COLOR_BYTES_PER_TRIANGLE);
    colors.set(this.triangleColors.subarray(0, this.count * COLOR_BYTES_PER_TRIANGLE));
    this.triangles = triangles;
    this.triangleColors = colors;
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

/** The frames' triangles, in frame order, in buffers allocated once at their exact size. */
export function joinFrames(frames: readonly FrameTriangles[]): TriangleBuffer {
  const out = new TriangleBuffer();
  out.reserve(frames.reduce((sum, frame) => sum + frame.triangles, 0));
  for (const frame of frames) {
    out.count = writeFrameTriangles(frame, out.triangles, out.triangleColors, out.count);
  }
  return out;
}
