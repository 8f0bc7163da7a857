// The frame chain: frames 0 to maxFrames, each fetched only after the one before it has been
// reconstructed, each reconstructed while its bytes arrive into a part of its own exact size;
// after the last, the parts are joined once into one buffer and handed over.
import type { FrameKernel } from "../kernel/frame-kernel";
import { KernelFramePass } from "../kernel/kernel-frame-pass";
import { maxFrames } from "./constants";
import { FramePass, type FrameRun } from "./frame-pass";
import { type FramePart, FrameTriangleWriter } from "./frame-triangles";
import { type CentreGrid, createCentreGrid, createPointGrid, type PointGrid } from "./grids";
import type { Log } from "./log";
import { boundsOfParts, joinFrames, type TriangleBuffer } from "./triangle-buffer";

export interface ReconDeps {
  /**
   * Hands the bytes of frame N to `receive` as they arrive, and resolves after the last of them;
   * rejects when the frame cannot be fetched.
   */
  fetchFrame(index: number, receive: (chunk: Uint8Array) => void): Promise<void>;
  log: Log;
  /**
   * Hears of each frame as soon as it has been reconstructed, with its first triangle in the
   * output; what it does must not hold up the next frame.
   */
  frameDone?(part: FramePart, first: number): void;
  /**
   * Called once after the last frame, before the frames are joined, with how many triangles they
   * hold and a box around them: a view that has been sent them all (frameDone) can show them, and
   * the join waits until it has.
   */
  beforeJoin?(count: number, bounds: Float64Array | null): Promise<void>;
  /** Called once, after the last frame, with everything reconstructed. */
  handOver(result: TriangleBuffer): void;
}

export type ReconOutcome = "handed-over" | "failed";

export interface ReconState {
  readonly points: PointGrid;
  readonly centres: CentreGrid;
  readonly writer: FrameTriangleWriter;
  /** The frames reconstructed so far, waiting for the hand-over. */
  readonly frames: FramePart[];
  /** The compiled pass, where the platform runs it; the TypeScript pass takes over otherwise. */
  readonly kernel: FrameKernel | null;
}

export function createReconState(kernel: FrameKernel | null = null): ReconState {
  return {
    points: createPointGrid(),
    centres: createCentreGrid(),
    writer: new FrameTriangleWriter(),
    frames: [],
    kernel,
  };
}

/** A pass for the next frame: through the kernel while it has room for the frame's hand-over. */
export function openFramePass(state: ReconState): FrameRun {
  const slot = state.kernel?.freeSlot() ?? null;
  return state.kernel && slot !== null
    ? new KernelFramePass(state.kernel, slot, state)
    : new FramePass(state);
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
  const part = state.frames[state.frames.length - 1];
  deps.frameDone?.(part, state.frames.reduce((sum, frame) => sum + frame.count, 0) - part.count);
  if (index >= maxFrames) {
    const count = state.frames.reduce((sum, frame) => sum + frame.count, 0);
    await deps.beforeJoin?.(count, boundsOfParts(state.frames));
    deps.handOver(joinFrames(state.frames));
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
  const frame = pass.write();
  state.frames.push(frame);
  const total = state.frames.reduce((sum, part) => sum + part.count, 0);
  logCounts(log, pass, frame, total);
  return true;
}

function logCounts(log: Log, pass: FrameRun, frame: FramePart, total: number): void {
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
