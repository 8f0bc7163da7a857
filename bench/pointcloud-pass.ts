// One whole reconstruction pass over four frame files, run in a child process by
// pointcloud.bench.ts so that its peak memory is the pass's own. Prints one JSON line.
//   node --expose-gc --import tsx bench/pointcloud-pass.ts FRAMES_DIR
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { instantiateFrameKernel } from "../src/pointcloud/kernel/frame-kernel";
import { createReconState, startRecon } from "../src/pointcloud/reconstruction/start-recon";
import type { TriangleBuffer } from "../src/pointcloud/reconstruction/triangle-buffer";

const dir = process.argv[2];

/**
 * The process's resident high-water mark. Linux keeps it per address space, so unlike
 * getrusage's maxRSS it does not start at the spawning parent's size.
 */
function peakResident(): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: fall through.
  }
  return process.resourceUsage().maxRSS * 1024;
}

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage();
const baselineMaxRss = peakResident();
let result: TriangleBuffer | undefined;
// The pass the page runs: through the compiled kernel.
const outcome = await startRecon(
  0,
  {
    fetchFrame: async (index, receive) =>
      receive(new Uint8Array(await readFile(join(dir, `frame${index}.json`)))),
    log: () => {},
    handOver: (buffers) => {
      result = buffers;
    },
  },
  createReconState(await instantiateFrameKernel()),
);
const peakRss = peakResident();
console.log(
  JSON.stringify({
    outcome,
    triangles: result?.count ?? 0,
    rssBefore: before.rss,
    baselineMaxRss,
    peakRss,
  }),
);
