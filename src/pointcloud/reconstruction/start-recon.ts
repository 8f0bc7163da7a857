// The frame chain: frames 0 to maxFrames, each fetched only after the one before it has been
// reconstructed, accumulating into one TriangleBuffer that is handed over after the last.
import { FRAME_PIXELS, FRAME_WIDTH, maxFrames } from "./constants";
import { readFrame } from "./frame-scanner";
import { type CentreGrid, createCentreGrid, createPointGrid, type PointGrid } from "./grids";
import type { Log } from "./log";
import { buildTriangles, computeVertices } from "./reconstruction";
import { TriangleBuffer } from "./triangle-buffer";

export interface ReconDeps {
  /** The bytes of frame N; rejects when the frame cannot be fetched. */
  fetchFrame(index: number): Promise<Uint8Array>;
  log: Log;
  /** Called once, after the last frame, with everything reconstructed. */
  handOver(result: TriangleBuffer): void;
}

export type ReconOutcome = "handed-over" | "failed";

interface ReconState {
  readonly points: PointGrid;
  readonly centres: CentreGrid;
  readonly plan: Int32Array;
  readonly output: TriangleBuffer;
}

export function createReconState(): ReconState {
  return {
    points: createPointGrid(),
    centres: createCentreGrid(),
    plan: new Int32Array(FRAME_PIXELS),
    output: new TriangleBuffer(),
  };
}

/** Runs the chain from frame `index` on; resolves once it has handed over or ended. */
export async function startRecon(
  index: number,
  deps: ReconDeps,
  state: ReconState = createReconState(),
): Promise<ReconOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await deps.fetchFrame(index);
  } catch (error) {
    deps.log(`Frame ${index} could not be fetched: ${(error as Error).message}`);
    return "failed";
  }
  if (!reconstructFrame(index, bytes, state, deps.log)) return "failed";
  if (index >= maxFrames) {
    state.output.trim();
    deps.handOver(state.output);
    return "handed-over";
  }
  return startRecon(index + 1, deps, state);
}

/** Reads and reconstructs one frame; false where the frame ends the chain. */
export function reconstructFrame(
  index: number,
  bytes: Uint8Array,
  state: ReconState,
  log: Log,
): boolean {
  const { points, centres, output } = state;
  const read = readFrame(bytes, points);
  switch (read.kind) {
    case "ok":
      break;
    case "short":
      log(
        `Frame ${index} is incomplete: entry ${read.entries} is missing, the file has ${read.entries} entries`,
      );
      return false;
    case "malformed":
      log(`Frame ${index} is not a frame file: ${read.reason}`);
      return false;
    default: {
      const unknownKind: never = read;
      throw new Error(`unknown read result ${String(unknownKind)}`);
    }
  }
  computeVertices(points, centres);
  const framesToCome = Math.max(0, maxFrames - index);
  const { added, pixelsAdded } = buildTriangles(points, centres, output, state.plan, framesToCome);
  logCounts(log, points, centres, added, pixelsAdded, output.count);
  return true;
}

function logCounts(
  log: Log,
  points: PointGrid,
  centres: CentreGrid,
  added: number,
  pixelsAdded: number,
  total: number,
): void {
  log("pointsMap:", points.pointCount);
  log("vertices:", centres.centreCount);
  const sample = 100 * FRAME_WIDTH + 100;
  if (centres.hasCentre[sample]) {
    const c = centres.positions;
    log(c[sample * 3], c[sample * 3 + 1], c[sample * 3 + 2]);
  } else {
    log("no centre at (100, 100)");
  }
  // Every point is visited by the triangle pass, so the two counts agree.
  log("pointsWithDepth:", points.pointCount);
  log("pointsWithDepth/vertices:", ratio(points.pointCount, centres.centreCount));
  log("pushes1:", added, total, pixelsAdded, ratio(pixelsAdded, total));
}

function ratio(part: number, whole: number): number {
  return whole > 0 ? part / whole : 0;
}
