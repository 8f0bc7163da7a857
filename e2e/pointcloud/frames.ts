// Small frame files for the browser tests: a flat patch far behind the cube in one frame and
// nothing measured in the others, so the page builds quickly and picks predictably.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { writeWithCompressedCopies } from "../../server/files/write-precompressed";
import { FRAME_PIXELS, FRAME_WIDTH } from "../../src/wire/frame-format";
import { writeFrameBytes } from "../../src/wire/frame-writer";

export const PATCH_COLOR = [200, 40, 40] as const;
export const PATCH_DEPTH = 1000;
const FOCAL = 570.342163;
const PATCH_HALF_WIDTH = 130;
const PATCH_HALF_HEIGHT = 100;

/** A frame of the flat patch alone, by default 261 × 201 points. */
export function patchFrame(
  halfWidth = PATCH_HALF_WIDTH,
  halfHeight = PATCH_HALF_HEIGHT,
): Uint8Array {
  const colors = new Uint8Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  for (let i = 0; i < FRAME_PIXELS; i++) {
    const u = i % FRAME_WIDTH;
    const r = Math.floor(i / FRAME_WIDTH);
    if (Math.abs(u - 320) > halfWidth || Math.abs(r - 240) > halfHeight) continue;
    colors.set(PATCH_COLOR, i * 3);
    positions.set(
      [((u - 320) * PATCH_DEPTH) / FOCAL, ((240 - r) * PATCH_DEPTH) / FOCAL, PATCH_DEPTH],
      i * 3,
    );
  }
  return writeFrameBytes({ colors, positions });
}

const emptyFrame = () =>
  writeFrameBytes({
    colors: new Uint8Array(FRAME_PIXELS * 3),
    positions: new Float64Array(FRAME_PIXELS * 3),
  });

// Over the patch and clear of the cube's image.
const matches = [
  [
    [-200, 160, 1000],
    [200, 160, 1000],
  ],
  [
    [-200, -160, 1000],
    [200, -160, 1000],
  ],
  [
    [180, -160, 1000],
    [180, 160, 1000],
  ],
];

/** Lets the server finish making its own demo frames, which it may still be writing. */
export async function demoFramesSettled(baseURL: string): Promise<void> {
  // Frame requests are answered once the server's frame generation is over.
  await fetch(`${baseURL}/js/frames/frame1.jsonmatches.json`);
}

/**
 * Puts the test frames into the server's frames folder; the returned function puts back what was
 * there. With `compressedCopies`, each frame gets its brotli and gzip copies as a frame tool
 * writes them; otherwise the copies there are left stale and the frames go out as they are.
 */
export async function installTestFrames(
  server: { baseURL: string; dataDir: string },
  { compressedCopies = false } = {},
): Promise<() => Promise<void>> {
  await demoFramesSettled(server.baseURL);
  const dir = join(server.dataDir, "frames");
  await mkdir(dir, { recursive: true });
  const files: Record<string, Uint8Array | string> = {
    "frame0.json": patchFrame(),
    "frame1.json": emptyFrame(),
    "frame2.json": emptyFrame(),
    "frame3.json": emptyFrame(),
    "frame1.jsonmatches.json": JSON.stringify(matches),
  };
  const withCopies = (name: string) =>
    compressedCopies && name !== "frame1.jsonmatches.json" ? [".br", ".gz"] : [];
  const touched = Object.keys(files).flatMap((name) => [
    name,
    ...withCopies(name).map((suffix) => name + suffix),
  ]);
  const saved = new Map<string, Buffer>();
  for (const name of touched) {
    const path = join(dir, name);
    if (existsSync(path)) saved.set(name, await readFile(path));
  }
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    if (withCopies(name).length > 0) await writeWithCompressedCopies(path, content);
    else await writeFile(path, content);
  }
  return async () => {
    // The frame before its copies, so that restored copies are not older than their frame.
    for (const name of touched) {
      const original = saved.get(name);
      if (original) await writeFile(join(dir, name), original);
      else await rm(join(dir, name), { force: true });
    }
  };
}

/** Moves a frame file away for the length of `work`, so the server answers 404 for it. */
export async function withoutFrame(dataDir: string, name: string, work: () => Promise<void>) {
  const path = join(dataDir, "frames", name);
  await rename(path, `${path}.away`);
  try {
    await work();
  } finally {
    await rename(`${path}.away`, path);
  }
}
