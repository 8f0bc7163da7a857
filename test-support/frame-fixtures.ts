// Frame files for tests and benchmarks: the real RGB-D fixtures through the import tool, and the
// demonstration's synthetic frames through the server's generator.
import { join } from "node:path";
import { demoPose } from "../server/demo/frames/demo-frames";
import { renderFrame } from "../server/demo/frames/render-frame";
import { frameFileName, maxFrames } from "../src/wire/frame-format";
import { writeFrameBytes } from "../src/wire/frame-writer";
import { importFrameFiles } from "../tools/frames/import";

export const rgbdFixtures = join(import.meta.dirname, "fixtures/rgbd");
/** The intrinsics of the camera the fixtures were taken with. */
const rgbdCamera = { fx: 525, fy: 525, cx: 319.5, cy: 239.5 };

/** Imports the real RGB-D frames 0 to maxFrames into dir, as the import tool writes them. */
export async function importRgbdFrames(dir: string): Promise<void> {
  for (let k = 0; k <= maxFrames; k++) {
    await importFrameFiles({
      depth: join(rgbdFixtures, `depth-${k}.png`),
      color: join(rgbdFixtures, `color-${k}.jpg`),
      ...rgbdCamera,
      out: join(dir, frameFileName(k)),
    });
  }
}

/** The bytes of demonstration frame N, as the server writes it. */
export function demoFrameBytes(index: number): Uint8Array {
  return writeFrameBytes(renderFrame(demoPose(index), index));
}
