// One frame's pass, fed as its bytes arrive: each row of the image is reconstructed as soon as
// the rows it needs have been read, so by the end of the download little is left to do.
import { FRAME_HEIGHT, FRAME_WIDTH } from "../../wire/frame-format";
import { FrameScanner } from "./frame-scanner";
import { appendPart, type FrameTriangleWriter } from "./frame-triangles";
import { type CentreGrid, clearCentres, type FrameReadResult, type PointGrid } from "./grids";
import { buildPixelRow, computeCentreRow } from "./reconstruction";
import type { FrameRange, TriangleBuffer } from "./triangle-buffer";

const LAST_ROW = FRAME_HEIGHT - 1;
const SAMPLE_BLOCK = 100 * FRAME_WIDTH + 100;

export interface FrameGrids {
  readonly points: PointGrid;
  readonly centres: CentreGrid;
  readonly writer: FrameTriangleWriter;
}

/** One frame's pass as the chain drives it, whichever implementation runs it. */
export interface FrameRun {
  push(chunk: Uint8Array): void;
  /** Reads the rest of the frame; with "ok", every row has been reconstructed. */
  finish(): FrameReadResult;
  /**
   * Appends the frame's triangles to the output, once finish has said "ok"; before the next
   * frame's pass starts, which takes over the plan they are written from.
   */
  write(out: TriangleBuffer): FrameRange;
  /** The triangles the frame adds, known once finish has said "ok". */
  readonly triangleCount: number;
  /** The frame's pixels that add triangles, known once finish has said "ok". */
  readonly pixelCount: number;
  readonly pointCount: number;
  readonly centreCount: number;
  /** x, y, z of the centre of block (100, 100), which the frame's log shows; null without one. */
  sampleCentre(): number[] | null;
}

export class FramePass implements FrameRun {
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

  /** Appends the frame's triangles to the output, once finish has said "ok". */
  write(out: TriangleBuffer): FrameRange {
    return appendPart(out, this.grids.writer.part(this.grids.points, this.grids.centres));
  }

  get triangleCount(): number {
    return this.grids.writer.triangles;
  }

  get pixelCount(): number {
    return this.grids.writer.pixels;
  }

  get pointCount(): number {
    return this.grids.points.pointCount;
  }

  get centreCount(): number {
    return this.grids.centres.centreCount;
  }

  sampleCentre(): number[] | null {
    const { hasCentre, positions } = this.grids.centres;
    const at = SAMPLE_BLOCK * 3;
    return hasCentre[SAMPLE_BLOCK] ? Array.from(positions.subarray(at, at + 3)) : null;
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
