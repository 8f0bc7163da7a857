// One frame through the compiled kernel, fed as its bytes arrive. The kernel knows only the
// compact form frame files are written in; should it stop on anything else, the frame is read
// again from its first byte by the TypeScript pass, which gives every form its JSON meaning.
import { FRAME_PIXELS } from "../../wire/frame-format";
import { skipSpace } from "../reconstruction/entry-scanner";
import { type FrameGrids, FramePass, type FrameRun } from "../reconstruction/frame-pass";
import type { FrameReadResult } from "../reconstruction/grids";
import type { FrameRange, TriangleBuffer } from "../reconstruction/triangle-buffer";
import type { FrameKernel } from "./frame-kernel";

const CLOSE = 0x5d;

export class KernelFramePass implements FrameRun {
  // Every chunk stays until the end, should the TypeScript pass have to read the frame again.
  private chunks: Uint8Array[] = [];
  /** Bytes at the front of the input window that wait for the rest of their entry. */
  private carry = 0;
  private stopped = false;
  private replay: FramePass | null = null;

  /** True once the frame had to be read again by the TypeScript pass. */
  get replayed(): boolean {
    return this.replay !== null;
  }

  constructor(
    private readonly kernel: FrameKernel,
    private readonly grids: FrameGrids,
  ) {
    kernel.exports.begin();
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    if (this.stopped) return;
    const { input, exports } = this.kernel;
    for (let offset = 0; offset < chunk.length; ) {
      const taken = Math.min(input.length - this.carry, chunk.length - offset);
      input.set(chunk.subarray(offset, offset + taken), this.carry);
      offset += taken;
      const filled = this.carry + taken;
      const last = input.lastIndexOf(CLOSE, filled - 1);
      if (last < 0) {
        // No entry ends in a whole window: not a frame the kernel knows.
        this.stopped = filled === input.length;
        this.carry = filled;
        if (this.stopped) return;
        continue;
      }
      exports.scan(last + 1);
      if (exports.hasFailed()) {
        this.stopped = true;
        return;
      }
      input.copyWithin(0, last + 1, filled);
      this.carry = filled - last - 1;
    }
  }

  finish(): FrameReadResult {
    const { input, exports } = this.kernel;
    const chunks = this.chunks;
    this.chunks = [];
    if (
      this.stopped ||
      !exports.isDone() ||
      skipSpace(input.subarray(0, this.carry), 0) !== this.carry
    ) {
      this.replay = new FramePass(this.grids);
      for (const chunk of chunks) this.replay.push(chunk);
      return this.replay.finish();
    }
    const entries = exports.entryCount();
    return entries < FRAME_PIXELS ? { kind: "short", entries } : { kind: "ok" };
  }

  write(out: TriangleBuffer): FrameRange {
    if (this.replay) return this.replay.write(out);
    const { exports, stagePositions, stageColors } = this.kernel;
    const first = out.count;
    const count = this.triangleCount;
    out.reserve(count);
    exports.beginWrite();
    for (let staged = exports.writeStage(); staged > 0; staged = exports.writeStage()) {
      out.appendStaged(stagePositions, stageColors, staged);
    }
    exports.saveBounds();
    // Rounded to single precision like the triangles (rounding keeps order), the centres' box
    // holds them exactly.
    const bounds = Float64Array.from(
      new Float64Array(exports.memory.buffer, exports.boundsAddress(), 6),
      Math.fround,
    );
    out.includeBounds(bounds);
    return { first, count, pixels: this.pixelCount, bounds };
  }

  get triangleCount(): number {
    return this.replay ? this.replay.triangleCount : this.kernel.exports.triangleTotal();
  }

  get pixelCount(): number {
    return this.replay ? this.replay.pixelCount : FRAME_PIXELS - this.kernel.exports.planFront();
  }

  get pointCount(): number {
    return this.replay ? this.replay.pointCount : this.kernel.exports.pointTotal();
  }

  get centreCount(): number {
    return this.replay ? this.replay.centreCount : this.kernel.exports.centreTotal();
  }

  sampleCentre(): number[] | null {
    if (this.replay) return this.replay.sampleCentre();
    const { exports } = this.kernel;
    const [x, y, z, found] = new Float64Array(exports.memory.buffer, exports.sampleAddress(), 4);
    return found ? [x, y, z] : null;
  }
}
