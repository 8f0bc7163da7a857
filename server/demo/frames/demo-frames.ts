// The demonstration's frames: four views of the synthetic room from a camera that moves a
// little between frames, and the matches file (three points of the room seen in frames 1 and 2).
import { access } from "node:fs/promises";
import { join } from "node:path";
import { frameFileName, MATCHES_FILE, maxFrames } from "../../../src/wire/frame-format";
import { writeFrameBytes } from "../../../src/wire/frame-writer";
import { writeFileAtomically } from "../../files/write-file-atomically";
import { writeWithCompressedCopies } from "../../files/write-precompressed";
import { Generator } from "../generation/generator";
import { type CameraPose, renderFrame, toCamera } from "./render-frame";
import type { Vec3 } from "./scene";

/** Where the camera stands for frame `index`: a slow step to the right, turning a little. */
export function demoPose(index: number): CameraPose {
  return {
    position: [100 + 35 * index, 1350 - 10 * index, 100 + 25 * index],
    yaw: -0.2 + 0.025 * index,
    pitch: -0.28 + 0.01 * index,
  };
}

// Corners a viewer can find in both frames: the table's near right corner, the top of the box
// stack and the window sill's left end.
const MATCHED_POINTS: Vec3[] = [
  [550, 760, 1500],
  [360, 700, 2510],
  [240, 960, 2880],
];

/** The matches file: pairs of one room point in frame 1's and in frame 2's coordinates. */
export function demoMatches(): [Vec3, Vec3][] {
  const round = (v: Vec3): Vec3 => [round2(v[0]), round2(v[1]), round2(v[2])];
  return MATCHED_POINTS.map((point) => [
    round(toCamera(demoPose(1), point)),
    round(toCamera(demoPose(2), point)),
  ]);
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The bytes of frame `index`'s file. */
export function demoFrameBytes(index: number): Uint8Array {
  return writeFrameBytes(renderFrame(demoPose(index), index));
}

/**
 * Writes frames 0 to maxFrames and the matches file into framesDir, each only where it is
 * missing. The frames are drawn on a worker thread: seconds of work that would otherwise hold up
 * every request the server has meanwhile.
 */
export async function ensureDemoFrames(framesDir: string): Promise<void> {
  const missing: number[] = [];
  for (let index = 0; index <= maxFrames; index++) {
    if (!(await exists(join(framesDir, frameFileName(index))))) missing.push(index);
  }
  const generator = new Generator();
  try {
    // All asked for at once, so the worker draws the next while this thread writes one.
    const drawn = missing.map((index) => generator.make({ kind: "frame", index }));
    for (const frame of drawn) frame.catch(() => {});
    for (const [position, index] of missing.entries()) {
      await writeWithCompressedCopies(
        join(framesDir, frameFileName(index)),
        await drawn[position]!,
      );
    }
  } finally {
    await generator.close();
  }
  await writeMatches(framesDir, false);
}

/** Writes the demonstration files on this thread; with `overwrite`, also those that exist. */
export async function writeDemoFrames(framesDir: string, overwrite: boolean): Promise<void> {
  for (let index = 0; index <= maxFrames; index++) {
    const path = join(framesDir, frameFileName(index));
    if (!overwrite && (await exists(path))) continue;
    await writeWithCompressedCopies(path, demoFrameBytes(index));
  }
  await writeMatches(framesDir, overwrite);
}

async function writeMatches(framesDir: string, overwrite: boolean): Promise<void> {
  const matches = join(framesDir, MATCHES_FILE);
  if (overwrite || !(await exists(matches))) {
    await writeFileAtomically(matches, JSON.stringify(demoMatches()));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
