// The accumulated output of the reconstruction: nine floats (three vertices) per triangle in
// `triangles`, and the triangle's colour once per vertex in `triangleColors`, so that both become
// the mesh's vertex buffers as they are.
import { type FramePart, writePart } from "./frame-triangles";

export const FLOATS_PER_TRIANGLE = 9;
export const COLOR_BYTES_PER_TRIANGLE = 9;

export class TriangleBuffer {
  triangles = new Float32Array(0);
  triangleColors = new Uint8Array(0);
  count = 0;
  /** Min x, y, z and max x, y, z of a box that holds every vertex, where known. */
  bounds: Float64Array | null = null;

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

/** Appends a frame's part, growing out to exactly what it then holds. */
export function appendPart(out: TriangleBuffer, part: FramePart): void {
  out.reserve(part.count);
  writePart(part, out.triangles, out.triangleColors, out.count);
  out.count += part.count;
  out.bounds = out.bounds ? joinBounds(out.bounds, part.bounds) : part.bounds.slice();
}

/** The box around every part's box (min x, y, z, max x, y, z); null without parts. */
export function boundsOfParts(parts: readonly FramePart[]): Float64Array | null {
  let bounds: Float64Array | null = null;
  for (const part of parts) bounds = bounds ? joinBounds(bounds, part.bounds) : part.bounds.slice();
  return bounds;
}

function joinBounds(bounds: Float64Array, other: Float64Array): Float64Array {
  for (let k = 0; k < 3; k++) {
    bounds[k] = Math.min(bounds[k], other[k]);
    bounds[k + 3] = Math.max(bounds[k + 3], other[k + 3]);
  }
  return bounds;
}

/**
 * The frames' parts, in frame order, written into buffers allocated once at their exact size: each
 * triangle is written once, where it stays.
 */
export function joinFrames(parts: readonly FramePart[]): TriangleBuffer {
  const out = new TriangleBuffer();
  out.reserve(parts.reduce((sum, part) => sum + part.count, 0));
  for (const part of parts) appendPart(out, part);
  return out;
}
