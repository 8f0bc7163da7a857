// A frame file read whole, in one chunk, for tests that look at the reading alone.
import { FrameScanner } from "../frame-scanner";
import type { FrameReadResult, PointGrid } from "../grids";

/** Fills grid from a frame file's bytes, or says why they are not a usable frame. */
export function readFrame(bytes: Uint8Array, grid: PointGrid): FrameReadResult {
  const scanner = new FrameScanner(grid);
  scanner.push(bytes);
  return scanner.finish();
}

/** The scanner alone: null where the bytes need the JSON.parse reader. */
export function scanFrame(bytes: Uint8Array, grid: PointGrid): FrameReadResult | null {
  const scanner = new FrameScanner(grid);
  scanner.push(bytes);
  const result = scanner.finish();
  return scanner.usedFallback ? null : result;
}
