// The per-frame grids of the reconstruction, flat typed arrays addressed by pixel (u, v) with v
// counted from the bottom row: index v * FRAME_WIDTH + u. They are allocated once and refilled
// for every frame, so a pass makes no garbage per pixel.
import { FRAME_PIXELS } from "../../wire/frame-format";

export interface PointGrid {
  /** X, Y, Z of each pixel at index * 3; meaningful only where hasPoint is 1. */
  readonly positions: Float64Array;
  /** R, G, B of each pixel at index * 3. */
  readonly colors: Uint8ClampedArray;
  /** 1 where the camera measured a depth (Z > 0). */
  readonly hasPoint: Uint8Array;
  pointCount: number;
}

export interface CentreGrid {
  /** x, y, z of the centre of block (u, v) at index * 3; meaningful only where hasCentre is 1. */
  readonly positions: Float64Array;
  /** The same rounded to single precision, as the triangles hold them, written alongside. */
  readonly rounded: Float32Array;
  readonly hasCentre: Uint8Array;
  centreCount: number;
  /** Min x, y, z and max x, y, z of the centres that rows made since the grid was cleared. */
  readonly bounds: Float64Array;
}

export function createPointGrid(): PointGrid {
  return {
    positions: new Float64Array(FRAME_PIXELS * 3),
    colors: new Uint8ClampedArray(FRAME_PIXELS * 3),
    hasPoint: new Uint8Array(FRAME_PIXELS),
    pointCount: 0,
  };
}

export function createCentreGrid(): CentreGrid {
  return {
    positions: new Float64Array(FRAME_PIXELS * 3),
    rounded: new Float32Array(FRAME_PIXELS * 3),
    hasCentre: new Uint8Array(FRAME_PIXELS),
    centreCount: 0,
    bounds: emptyBounds(),
  };
}

const emptyBounds = () =>
  Float64Array.of(Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity);

/** Empties the centre grid for the next frame. */
export function clearCentres(centres: CentreGrid): void {
  centres.hasCentre.fill(0);
  centres.centreCount = 0;
  centres.bounds.set(emptyBounds());
}

/** What reading a frame file gave: the grid is filled only for "ok". */
export type FrameReadResult =
  { kind: "ok" } | { kind: "short"; entries: number } | { kind: "malformed"; reason: string };
