import { BufferGeometry, Float32BufferAttribute, LineBasicMaterial, LineSegments } from "three";

type Point = [number, number, number];

const LINE_COUNT = 3;

/** The first three pairs of a matches file, or null where it does not hold three pairs of points. */
export function readMatches(value: unknown): [Point, Point][] | null {
  if (!Array.isArray(value) || value.length < LINE_COUNT) return null;
  const pairs = value.slice(0, LINE_COUNT);
  const isPoint = (p: unknown): p is Point =>
    Array.isArray(p) &&
    p.length >= 3 &&
    p.slice(0, 3).every((c) => typeof c === "number" && Number.isFinite(c));
  const valid = pairs.every(
    (pair) => Array.isArray(pair) && pair.length >= 2 && isPoint(pair[0]) && isPoint(pair[1]),
  );
  return valid
    ? pairs.map((pair) => [pair[0].slice(0, 3) as Point, pair[1].slice(0, 3) as Point])
    : null;
}

/** The match lines: one pure blue segment per pair. */
export function buildMatchLines(pairs: [Point, Point][]): LineSegments {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(pairs.flat(2), 3));
  return new LineSegments(geometry, new LineBasicMaterial({ color: 0x0000ff }));
}
