// The accumulated output of the reconstruction: nine floats (three vertices) per triangle in
// `triangles`, and the triangle's colour once per vertex in `triangleColors`, so that both become
// the mesh's vertex buffers as they are. Growth leaves headroom for the frames still to come, as
// far as the caller foresees them; trim takes off what went unused.

export const FLOATS_PER_TRIANGLE = 9;
export const COLOR_BYTES_PER_TRIANGLE = 9;

export class TriangleBuffer {
  triangles = new Float32Array(0);
  triangleColors = new Uint8Array(0);
  count = 0;

  get capacity(): number {
    return this.triangles.length / FLOATS_PER_TRIANGLE;
  }

  /**
   * Makes room for `extra` more triangles. Where it has to grow, it grows by `headroom` more, so
   * that later frames need no copy of everything made before them.
   */
  reserve(extra: number, headroom = 0): void {
    const needed = this.count + extra;
    if (needed <= this.capacity) return;
    this.resize(needed + headroom);
  }

  /** Gives back unused room beyond `slack` (a share of the count), so the buffers stay tight. */
  trim(slack = 0.04): void {
    if (this.capacity > Math.ceil(this.count * (1 + slack))) this.resize(this.count);
  }

  private resize(capacity: number): void {
    const triangles = new Float32Array(capacity * FLOATS_PER_TRIANGLE);
    triangles.set(this.triangles.subarray(0, this.count * FLOATS_PER_TRIANGLE));
    const colors = new Uint8Array(capacity * COLOR_BYTES_PER_TRIANGLE);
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
