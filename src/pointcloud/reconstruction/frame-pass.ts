// One frame's pass, fed as its bytes arrive: each row of the image is reconstructed as soon as
// the rows it needs have been read, so by the end of the download little is left to do.
import { FRAME_HEIGHT } from "./constants";
import { FrameScanner } from "./frame-scanner";
import type { FramePart, FrameTriangleWriter } from "./frame-triangles";
import { type CentreGrid, clearCentres, type FrameReadResult, type PointGrid } from "./grids";
import { buildPixelRow, computeCentreRow } from "./reconstruction";

const LAST_ROW = FRAME_HEIGHT - 1;

export interface FrameGrids {
  readonly points: PointGrid;
  readonly centres: CentreGrid;
  readonly writer: FrameTriangleWriter;
}

export class FramePass {
  private readonly scanner: FrameScanner;

  constructor(private readonly grids: FrameGrids) {
    this.scanner = new FrameScanner(grids.points, (row) => rowArrived(grids, row));
    restart(grids);
  }

  push(chunk: Uint8Array): void {
    this.scanner.push(chunk);
  }

  /** Reads the rest of the frame; with "ok", every row has been reconstructed. */
  finish(): FrameReadResult {
    const read = this.scanner.finish();
    // The JSON.parse reader fills the grid at once; the rows are done afresh from it.
    if (read.kind === "ok" && this.scanner.usedFallback) reconstructRows(this.grids);
    return read;
  }

  /** The frame's triangles, once finish has said "ok". */
  write(): FramePart {
    return this.grids.writer.takePart(this.grids.points, this.grids.centres);
  }
}

/** Reconstructs every row of a filled point grid, as if its rows had just arrived. */
export function reconstructRows(grids: FrameGrids): void {
  restart(grids);
  for (let row = 0; row <= LAST_ROW; row++) rowArrived(grids, row);
}

function restart({ centres, writer }: FrameGrids): void {
  clearCentres(centres);
  writer.reset();
}

/**
 * Row r (from the top) completes block row 479 - r, whose pixels are rows r and r - 1, and with
 * it pixel row 480 - r, whose triangles need block rows 479 - r and 480 - r.
 */
function rowArrived({ points, centres, writer }: FrameGrids, row: number): void {
  if (row >= 1) centres.centreCount += computeCentreRow(points, centres, LAST_ROW - row);
  if (row >= 2) buildPixelRow(points, centres, writer, LAST_ROW + 1 - row);
}
