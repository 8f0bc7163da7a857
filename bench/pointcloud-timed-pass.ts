// The timed reconstruction pass over four frames, the same in Node and in Chromium: each step of
// each frame alone, against JSON.parse of the same text. The frames go to the scanner in chunks
// of 64 KiB, as a download hands them over.
import { maxFrames } from "../src/pointcloud/reconstruction/constants";
import { FramePass, reconstructRows } from "../src/pointcloud/reconstruction/frame-pass";
import { FrameScanner } from "../src/pointcloud/reconstruction/frame-scanner";
import { createReconState } from "../src/pointcloud/reconstruction/start-recon";
import { joinFrames, type TriangleBuffer } from "../src/pointcloud/reconstruction/triangle-buffer";

const CHUNK = 65_536;

export interface FrameFigures {
  /** The scanner alone, into the point grid. */
  parse: number;
  /** Centres, band tests and triangles of every row, and the frame's share of the hand-over. */
  recon: number;
  json: number;
  /** The frame as the page runs it: rows reconstructed as the chunks are scanned. */
  streamed: number;
}

export interface PassFigures {
  /** Per pass, per frame. */
  frames: FrameFigures[][];
  triangles: number;
  bufferBytes: number;
  /** The hand-over's join of the four parts, in the last pass. */
  join: number;
}

function feed(target: { push(chunk: Uint8Array): void }, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += CHUNK) target.push(bytes.subarray(at, at + CHUNK));
}

/** Runs `passes` timed passes after one that only warms the code up. */
export function timePasses(
  files: Uint8Array[],
  passes: number,
  collectGarbage: () => void,
): PassFigures {
  const texts = files.map((bytes) => new TextDecoder().decode(bytes));
  const time = (work: () => unknown) => {
    collectGarbage();
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  const figures: PassFigures = { frames: [], triangles: 0, bufferBytes: 0, join: 0 };
  for (let pass = 0; pass <= passes; pass++) {
    const state = createReconState();
    const perFrame: FrameFigures[] = [];
    for (const [k, bytes] of files.entries()) {
      const json = time(() => JSON.parse(texts[k]));
      const parse = time(() => {
        const scanner = new FrameScanner(state.points);
        feed(scanner, bytes);
        if (scanner.finish().kind !== "ok") throw new Error(`frame ${k} did not read`);
      });
      const rows = time(() => {
        reconstructRows(state);
        state.writer.takePart(state.points, state.centres);
      });
      const streamed = time(() => {
        const framePass = new FramePass(state);
        feed(framePass, bytes);
        framePass.finish();
        state.frames.push(framePass.write());
      });
      perFrame.push({ parse, recon: rows, json, streamed });
    }
    // The hand-over joins the parts once; each frame is charged its share of that copy.
    let out: TriangleBuffer | undefined;
    const join = time(() => {
      out = joinFrames(state.frames);
    });
    if (!out) throw new Error("nothing joined");
    for (const [k, part] of state.frames.entries()) {
      const share = (join * part.count) / out.count;
      perFrame[k].recon += share;
      perFrame[k].streamed += share;
    }
    if (pass === 0) continue;
    figures.frames.push(perFrame);
    figures.triangles = out.count;
    figures.join = join;
    figures.bufferBytes = out.triangles.buffer.byteLength + out.triangleColors.buffer.byteLength;
  }
  if (files.length !== maxFrames + 1) throw new Error("a pass takes four frames");
  return figures;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The table of a pass: per frame the medians and the ratio to JSON.parse. */
export function passTable(sizes: number[], figures: PassFigures): string[] {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(8);
  const lines = ["  frame  size     parse     recon  JSON.parse  ratio  (streamed  ratio)"];
  for (const [k, size] of sizes.entries()) {
    const pick = (key: keyof FrameFigures) => median(figures.frames.map((pass) => pass[k][key]));
    const [parse, recon, json, streamed] = [
      pick("parse"),
      pick("recon"),
      pick("json"),
      pick("streamed"),
    ];
    lines.push(
      `  ${k}      ${(size / 1e6).toFixed(1)} MB ${ms(parse)}  ${ms(recon)}  ${ms(json)}   ${((parse + recon) / json).toFixed(2)}   ${ms(streamed)}  ${(streamed / json).toFixed(2)}`,
    );
  }
  lines.push(
    `  medians of ${figures.frames.length} passes; ratio = (parse + recon) / JSON.parse, target at most 0.6; recon includes the frame's share of the hand-over's join (${figures.join.toFixed(1)} ms in all)`,
    `  triangles: ${figures.triangles}; final buffers ${(figures.bufferBytes / 1e6).toFixed(1)} MB, ${(figures.bufferBytes / figures.triangles).toFixed(1)} bytes per triangle (target at most 45)`,
  );
  return lines;
}
