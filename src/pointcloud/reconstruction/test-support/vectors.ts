// Small vector helpers over the first three components of number lists, which the reference pass
// is built from. The row pass's typed-array loops follow the same order of operations, so their
// results agree bit for bit.

export type Vec3 = [number, number, number];

/** Sum of the first three components of a and b. */
export function add(a: ArrayLike<number>, b: ArrayLike<number>): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

/** k times the first three components of a. */
export function mult(k: number, a: ArrayLike<number>): Vec3 {
  return [k * a[0], k * a[1], k * a[2]];
}

/** Mean of the vectors over their first three components: the running sum, times 1/n. */
export function meanVector(vectors: readonly ArrayLike<number>[]): Vec3 {
  if (vectors.length === 0) throw new RangeError("meanVector needs at least one vector");
  let sum: Vec3 = [vectors[0][0], vectors[0][1], vectors[0][2]];
  for (let i = 1; i < vectors.length; i++) sum = add(sum, vectors[i]);
  return mult(1 / vectors.length, sum);
}

/**
 * Squared Euclidean distance between the position of a point (X, Y, Z first) and a centre; the
 * offsets let the reconstruction pass flat grids without making a vector per pixel.
 */
export function sqDist(
  point: ArrayLike<number>,
  centre: ArrayLike<number>,
  pointAt = 0,
  centreAt = 0,
): number {
  const dx = point[pointAt] - centre[centreAt];
  const dy = point[pointAt + 1] - centre[centreAt + 1];
  const dz = point[pointAt + 2] - centre[centreAt + 2];
  return dx * dx + dy * dy + dz * dz;
}
