// The frame chain: frames 0 to maxFrames, each fetched only after the one before it has been
// reconstructed, each reconstructed while its bytes arrive. A frame's triangles are written into
// the output, which grows by exactly their number, while the next frame's request is on its way:
// the writing is mostly taking in fresh pages, and it would otherwise hold up that request. After
// the last frame, the output is handed over as it stands.
import { errorText } from "../../wire/error-text";
import { maxFrames } from "../../wire/frame-format";
import type { FrameKernel } from "../kernel/frame-kernel";
import { KernelFramePass } from "../kernel/kernel-frame-pass";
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
  /** Where each frame written so far lies in the output. */
  readonly frames: FrameRange[];
  /** The frame reconstructed whose triangles are still to be written. */
  unwritten: FrameRun | null;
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
    unwritten: null,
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
  let pass: FrameRun | null = null;
  const receive = (chunk: Uint8Array) => {
    writeUnwritten(state, deps);
    pass ??= openFramePass(state);
    pass.push(chunk);
  };
  let fetched: Promise<void>;
  try {
    fetched = deps.fetchFrame(index, receive);
  } catch (error) {
    fetched = Promise.reject(error);
  }
  // The frame before is written while this one's request is on its way, before any of its bytes
  // are read.
  writeUnwritten(state, deps);
  try {
    await fetched;
  } catch (error) {
    deps.log(`Frame ${index} could not be fetched: ${errorText(error)}`);
    return "failed";
  }
  pass ??= openFramePass(state);
  if (!finishFrame(index, pass, state, deps.log)) return "failed";
  if (index >= maxFrames) {
    writeUnwritten(state, deps);
    state.output.settle();
    deps.handOver(state.output);
    return "handed-over";
  }
  return startRecon(index + 1, deps, state);
}

/** Writes the triangles of the frame reconstructed last into the output, if not done yet. */
function writeUnwritten(state: ReconState, deps: Pick<ReconDeps, "frameDone">): void {
  const pass = state.unwritten;
  if (!pass) return;
  state.unwritten = null;
  const frame = pass.write(state.output);
  state.frames.push(frame);
  deps.frameDone?.(frame, state.output);
}

/** Reads and reconstructs one whole frame; false where the frame ends the chain. */
export function reconstructFrame(
  index: number,
  bytes: Uint8Array,
  state: ReconState,
  log: Log,
): boolean {
  writeUnwritten(state, {});
  const pass = openFramePass(state);
  pass.push(bytes);
  const done = finishFrame(index, pass, state, log);
  writeUnwritten(state, {});
  return done;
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
  state.unwritten = pass;
  logCounts(log, pass, state.output.count + pass.triangleCount);
  return true;
}

function logCounts(log: Log, pass: FrameRun, total: number): void {
  log("pointsMap:", pass.pointCount);
  log("vertices:", pass.centreCount);
  const sample = pass.sampleCentre();
  if (sample) log(sample[0], sample[1], sample[2]);
  else log("no centre at (100, 100)");
  // Every point is visited by the triangle pass, so the two counts agree.
  log("pointsWithDepth:", pass.pointCount);
  log("pointsWithDepth/vertices:", ratio(pass.pointCount, pass.centreCount));
  log("pushes1:", pass.triangleCount, total, pass.pixelCount, ratio(pass.pixelCount, total));
}

function ratio(part: number, whole: number): number {
  return whole > 0 ? part / whole : 0;
}
