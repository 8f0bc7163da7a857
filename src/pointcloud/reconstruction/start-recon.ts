// The frame chain: frames 0 to maxFrames, reconstructed one after another, each while its bytes
// arrive. Where the fetcher says that a frame has answered, the next frame is asked for then, while
// the one before it still streams; its bytes wait, in the order they came, until its turn. So at
// most two frames download at once, and the reconstruction, the log and the output keep frame
// order. A frame's triangles are written into the output, which grows by exactly their number,
// at the start of the next frame's turn, before any of that frame's bytes are read: the writing
// is mostly taking in fresh pages, and it would otherwise hold up that frame. After the last
// frame, the output is handed over as it stands.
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
   * rejects when the frame cannot be fetched. A fetcher that calls `download.answered` once the
   * frame's answer has come, with its bytes to follow, lets the next frame be asked for then; it
   * stops when `download.signal` aborts, which happens once the chain has no use for the frame.
   */
  fetchFrame(
    index: number,
    receive: (chunk: Uint8Array) => void,
    download: FrameDownloadEvents,
  ): Promise<void>;
  log: Log;
  /**
   * Hears of each frame as soon as its triangles are in the output; what it does must not hold
   * up the next frame. The output's arrays may be replaced as it grows, so it is read afresh.
   */
  frameDone?(frame: FrameRange, output: TriangleBuffer): void;
  /** Called once, after the last frame, with everything reconstructed. */
  handOver(result: TriangleBuffer): void;
}

export interface FrameDownloadEvents {
  answered(): void;
  readonly signal: AbortSignal;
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

/**
 * One frame's download: its bytes go to the frame's pass once the frame's turn has come, and wait
 * in a queue until then.
 */
class FrameDownload {
  readonly done: Promise<void>;
  hasAnswered = false;
  private readonly abort = new AbortController();
  private queued: Uint8Array[] = [];
  private sink: ((chunk: Uint8Array) => void) | null = null;
  private onAnswer: (() => void) | null = null;

  constructor(index: number, deps: ReconDeps) {
    const events: FrameDownloadEvents = {
      answered: () => {
        if (this.hasAnswered) return;
        this.hasAnswered = true;
        this.onAnswer?.();
      },
      signal: this.abort.signal,
    };
    const receive = (chunk: Uint8Array) => {
      if (this.sink) this.sink(chunk);
      else this.queued.push(chunk);
    };
    try {
      this.done = deps.fetchFrame(index, receive, events);
    } catch (error) {
      this.done = Promise.reject(error);
    }
    // Its failure is told when its turn comes, or never, where the chain ends before.
    this.done.catch(() => {});
  }

  /** `onAnswer` runs once the frame has answered: now, where it has. */
  whenAnswered(onAnswer: () => void): void {
    if (this.hasAnswered) onAnswer();
    else this.onAnswer = onAnswer;
  }

  /** From now on the bytes go to `sink`, those that waited first. */
  take(sink: (chunk: Uint8Array) => void): void {
    const queued = this.queued;
    this.queued = [];
    this.sink = sink;
    for (const chunk of queued) sink(chunk);
  }

  /** Stops the download; whatever of it still comes is dropped. */
  cancel(): void {
    this.sink = () => {};
    this.queued = [];
    this.onAnswer = null;
    this.abort.abort();
  }
}

/** Runs the chain from frame `index` on; resolves once it has handed over or ended. */
export async function startRecon(
  index: number,
  deps: ReconDeps,
  state: ReconState = createReconState(),
): Promise<ReconOutcome> {
  // The download of the frame after the one in turn, once it has been asked for.
  const ahead: { download: FrameDownload | null } = { download: new FrameDownload(index, deps) };
  const cancelAhead = () => ahead.download?.cancel();
  for (let frame = index; ; frame++) {
    const download = ahead.download ?? new FrameDownload(frame, deps);
    ahead.download = null;
    download.whenAnswered(() => {
      if (frame < maxFrames) ahead.download ??= new FrameDownload(frame + 1, deps);
    });
    // The frame before is written while this one's request is on its way (and the next one's,
    // where this one has answered), before any of its bytes are read.
    writeUnwritten(state, deps);
    let pass: FrameRun | null = null;
    download.take((chunk) => {
      pass ??= openFramePass(state);
      pass.push(chunk);
    });
    try {
      await download.done;
    } catch (error) {
      cancelAhead();
      deps.log(`Frame ${frame} could not be fetched: ${errorText(error)}`);
      return "failed";
    }
    pass ??= openFramePass(state);
    if (!finishFrame(frame, pass, state, deps.log)) {
      cancelAhead();
      return "failed";
    }
    if (frame >= maxFrames) {
      writeUnwritten(state, deps);
      state.output.settle();
      deps.handOver(state.output);
      return "handed-over";
    }
  }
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
