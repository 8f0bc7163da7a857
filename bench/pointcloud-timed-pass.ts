// The timed reconstruction pass over four frames, the same in Node and in Chromium: each step of
// each frame alone, against JSON.parse of the same text. The frames go to the passes in chunks of
// 64 KiB, as a download hands them over, and each pass ends with the frame's triangles written
// into the output. The compiled kernel is what the page runs; the TypeScript pass is its
// fall-back, timed beside it.
import { instantiateFrameKernel } from "../src/pointcloud/kernel/frame-kernel";
import { type FrameRun, reconstructRows } from "../src/pointcloud/reconstruction/frame-pass";
import { FrameScanner } from "../src/pointcloud/reconstruction/frame-scanner";
import {
  createReconState,
  openFramePass,
  type ReconState,
} from "../src/pointcloud/reconstruction/start-recon";
import { maxFrames } from "../src/wire/frame-format";

const CHUNK = 65_536;

export interface FrameFigures {
  json: number;
  /** The TypeScript scanner alone, into the point grid. */
  scan: number;
  /** The TypeScript pass's centres, band tests and triangle plans of every row. */
  rows: number;
  /**
   * The TypeScript pass as the page would run it: rows reconstructed as the chunks are read, and
   * the triangles written into the output.
   */
  typescript: number;
  /** The same through the compiled kernel; null where it cannot run. */
  kernel: number | null;
}

export interface PassFigures {
  /** Per pass, per frame. */
  frames: FrameFigures[][];
  triangles: number;
  bufferBytes: number;
  /** Compiling and starting the kernel, once per page load; median over the passes. */
  kernelStart: number | null;
}

function feed(target: { push(chunk: Uint8Array): void }, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += CHUNK) target.push(bytes.subarray(at, at + CHUNK));
}

function runFrame(pass: FrameRun, bytes: Uint8Array, state: ReconState, k: number): void {
  feed(pass, bytes);
  if (pass.finish().kind !== "ok") throw new Error(`frame ${k} did not read`);
  state.frames.push(pass.write(state.output));
}

/** Runs `passes` timed passes after one that only warms the code up. */
export async function timePasses(
  files: Uint8Array[],
  passes: number,
  collectGarbage: () => void,
): Promise<PassFigures> {
  if (files.length !== maxFrames + 1) throw new Error("a pass takes four frames");
  const texts = files.map((bytes) => new TextDecoder().decode(bytes));
  const time = (work: () => unknown) => {
    collectGarbage();
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  const figures: PassFigures = { frames: [], triangles: 0, bufferBytes: 0, kernelStart: null };
  const kernelStarts: number[] = [];
  for (let pass = 0; pass <= passes; pass++) {
    const typescriptState = createReconState();
    const started = performance.now();
    const kernel = await instantiateFrameKernel();
    kernelStarts.push(performance.now() - started);
    const kernelState = kernel ? createReconState(kernel) : null;
    const perFrame: FrameFigures[] = [];
    for (const [k, bytes] of files.entries()) {
      const json = time(() => JSON.parse(texts[k]));
      const scan = time(() => {
        const scanner = new FrameScanner(typescriptState.points);
        feed(scanner, bytes);
        if (scanner.finish().kind !== "ok") throw new Error(`frame ${k} did not read`);
      });
      const rows = time(() => reconstructRows(typescriptState));
      const typescript = time(() =>
        runFrame(openFramePass(typescriptState), bytes, typescriptState, k),
      );
      const kernelTime = kernelState
        ? time(() => runFrame(openFramePass(kernelState), bytes, kernelState, k))
        : null;
      perFrame.push({ json, scan, rows, typescript, kernel: kernelTime });
    }
    if (pass === 0) continue;
    // What the page hands over: the output of whichever pass it runs.
    const { output } = kernelState ?? typescriptState;
    figures.frames.push(perFrame);
    figures.triangles = output.count;
    figures.bufferBytes =
      output.triangles.buffer.byteLength + output.triangleColors.buffer.byteLength;
    figures.kernelStart = kernel ? median(kernelStarts.slice(1)) : null;
  }
  return figures;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The table of a pass: per frame the medians and the ratios to JSON.parse. */
export function passTable(sizes: number[], figures: PassFigures): string[] {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(8);
  const lines = [
    "  frame  size    JSON.parse  | TypeScript:  scan      rows   streamed  ratio | kernel: streamed  ratio",
  ];
  for (const [k, size] of sizes.entries()) {
    const pick = (read: (frame: FrameFigures) => number | null) => {
      const values = figures.frames.map((pass) => read(pass[k]));
      return values.some((value) => value === null) ? null : median(values as number[]);
    };
    const json = pick((frame) => frame.json)!;
    const typescript = pick((frame) => frame.typescript)!;
    const kernel = pick((frame) => frame.kernel);
    const kernelColumns =
      kernel === null ? "     (not available)" : `${ms(kernel)}   ${(kernel / json).toFixed(2)}`;
    lines.push(
      `  ${k}      ${(size / 1e6).toFixed(1)} MB ${ms(json)}  |          ${ms(pick((frame) => frame.scan)!)}  ${ms(pick((frame) => frame.rows)!)}  ${ms(typescript)}   ${(typescript / json).toFixed(2)} |       ${kernelColumns}`,
    );
  }
  lines.push(
    `  medians of ${figures.frames.length} passes; ratio = streamed / JSON.parse, target at most 0.6 for what the page runs (the kernel where available); streamed: the frame read in chunks, reconstructed and its triangles written into the output`,
    figures.kernelStart === null
      ? "  the kernel cannot run here"
      : `  the kernel's instantiation, once per page load before frame 0 is asked for: ${figures.kernelStart.toFixed(1)} ms`,
    `  triangles: ${figures.triangles}; final buffers ${(figures.bufferBytes / 1e6).toFixed(1)} MB, ${(figures.bufferBytes / figures.triangles).toFixed(1)} bytes per triangle (target at most 45)`,
  );
  return lines;
}
