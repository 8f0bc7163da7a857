import { FRAME_HEIGHT, FRAME_WIDTH } from "../../wire/frame-format";
import type { PointGrid } from "./grids";

/** Stores the entry of column u, row r (from the top) under pixel (u, 479 - r). */
export function storeEntry(
  grid: PointGrid,
  u: number,
  r: number,
  red: number,
  green: number,
  blue: number,
  x: number,
  y: number,
  z: number,
): void {
  const index = (FRAME_HEIGHT - 1 - r) * FRAME_WIDTH + u;
  const at = index * 3;
  grid.colors[at] = red;
  grid.colors[at + 1] = green;
  grid.colors[at + 2] = blue;
  if (z > 0) {
    grid.positions[at] = x;
    grid.positions[at + 1] = y;
    grid.positions[at + 2] = z;
    grid.hasPoint[index] = 1;
    grid.pointCount++;
  } else {
    grid.hasPoint[index] = 0;
  }
}
