// The frame chain: frames 0 to maxFrames, each fetched only after the one before it has been
// reconstructed, each reconstructed while its bytes arrive and its triangles written at its end
// into the output, which grows by exactly their number; after the last, the output is handed
// over as it stands.
import type { FrameKernel } from "../kernel/frame-kernel";
import { KernelFramePass } from "../kernel/kernel-frame-pass";
import { maxFrames } from "./constants";
import { FramePass, type FrameRun } from "./frame-pass";
import { FrameTriangleWriter } from "./frame-triangles";
import { type CentreGrid, createCentreGrid, createPointGrid, type PointGrid } from "./grids";
import type { Log } from "./log";
import { type FrameRange, TriangleBuffer } from "./triangle-buffer";

export interface ReconDeps {
  /**
   * Hands the bytes of frame N to `receive` as they arrive, and resolves after the last of them;
   * rejects when the frame cannot be fetched.
   */
  fetchFrame(index: number, receive: (chunk: Uint8Array) => void): Promise<void>;
  log: Log;
  /**
   * Hears of each frame as soon as its triangles are in the output; what it does must not hold
   * up the next frame. The output's arrays may be replaced as it grows, so it is read afresh.
   */
  frameDone?(frame: FrameRange, output: TriangleBuffer): void;
  /** Called once, after the last frame, with everything reconstructed. */
  handOver(result: TriangleBuffer): void;
}

export type ReconOutcome = "handed-over" | "failed";

export interface ReconState {
  readonly points: PointGrid;
  readonly centres: CentreGrid;
  readonly writer: FrameTriangleWriter;
  /** Every frame's triangles so far, in frame order; never cleared. */
  readonly output: TriangleBuffer;
  /** Where each frame reconstructed so far lies in the output. */
  readonly frames: FrameRange[];
  /** The compiled pass, where the platform runs it; the TypeScript pass takes over otherwise. */
  readonly kernel: FrameKernel | null;
}

export function createReconState(kernel: FrameKernel | null = null): ReconState {
  return {
    points: createPointGrid(),
    centres: createCentreGrid(),
    writer: new FrameTriangleWriter(),
    output: new TriangleBuffer(),
    frames: [],
    kernel,
  };
}

/** A pass for the next frame: through the kernel where there is one. */
export function openFramePass(state: ReconState): FrameRun {
  return state.kernel ? new KernelFramePass(state.kernel, state) : new FramePass(state);
}

/** Runs the chain from frame `index` on; resolves once it has handed over or ended. */
export async function startRecon(
  index: number,
  deps: ReconDeps,
  state: ReconState = createReconState(),
): Promise<ReconOutcome> {
  const pass = openFramePass(state);
  try {
    await deps.fetchFrame(index, (chunk) => pass.push(chunk));
  } catch (error) {
    deps.log(`Frame ${index} could not be fetched: ${(error as Error).message}`);
    return "failed";
  }
  if (!finishFrame(index, pass, state, deps.log)) return "failed";
  deps.frameDone?.(state.frames[state.frames.length - 1], state.output);
  if (index >= maxFrames) {
    deps.handOver(state.output);
    return "handed-over";
  }
  return startRecon(index + 1, deps, state);
}

/** Reads and reconstructs one whole frame; false where the frame ends the chain. */
export function reconstructFrame(
  index: number,
  bytes: Uint8Array,
  state: ReconState,
  log: Log,
): boolean {
  const pass = openFramePass(state);
  pass.push(bytes);
  return finishFrame(index, pass, state, log);
}

function finishFrame(index: number, pass: FrameRun, state: ReconState, log: Log): boolean {
  const read = pass.finish();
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
  const frame = pass.write(state.output);
  state.frames.push(frame);
  logCounts(log, pass, frame, state.output.count);
  return true;
}

function logCounts(log: Log, pass: FrameRun, frame: FrameRange, total: number): void {
  log("pointsMap:", pass.pointCount);
  log("vertices:", pass.centreCount);
  const sample = pass.sampleCentre();
  if (sample) log(sample[0], sample[1], sample[2]);
  else log("no centre at (100, 100)");
  // Every point is visited by the triangle pass, so the two counts agree.
  log("pointsWithDepth:", pass.pointCount);
  log("pointsWithDepth/vertices:", ratio(pass.pointCount, pass.centreCount));
  log("pushes1:", frame.count, total, frame.pixels, ratio(frame.pixels, total));
}

function ratio(part: number, whole: number): number {
  return whole > 0 ? part / whole : 0;
}
