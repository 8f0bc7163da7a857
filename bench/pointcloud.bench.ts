// The point-cloud pass on the four frames imported from the real RGB-D fixtures and on the four
// synthetic frames, in Node and in Chromium: parse and reconstruction against JSON.parse alone,
// triangle count, bytes per triangle, the pass's peak memory, picking with and without the
// hierarchy, and the time to the first view of the demonstration page.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Mesh, Raycaster, Vector3 } from "three";
import { writeDemoFrames } from "../server/demo/frames/demo-frames";
import { startRecon } from "../src/pointcloud/reconstruction/start-recon";
import type { TriangleBuffer } from "../src/pointcloud/reconstruction/triangle-buffer";
import { nearestHit } from "../src/pointcloud/view/picking";
import { attachBvh, buildSerializedBvh, useBvhRaycast } from "../src/pointcloud/view/picking-bvh";
import { buildSurfaceMesh } from "../src/pointcloud/view/surface-mesh";
import { maxFrames } from "../src/wire/frame-format";
import { importRgbdFrames } from "../test-support/frame-fixtures";
import { chromiumPass, firstViewTable, launchChromium } from "./pointcloud-chromium";
import { passTable, timePasses } from "./pointcloud-timed-pass";

/**
 * The promisified execFile resolves with stdout and stderr as strings and rejects when the child
 * exits with a non-zero code, so a crashed child pass ends the benchmark.
 */
const run = promisify(execFile);
// A collection between measurements keeps one side's garbage off the other side's clock.
setFlagsFromString("--expose-gc");
/**
 * V8 puts gc only into contexts created after the flag is set. This process's own context already
 * exists by then, so the function is taken from a fresh one.
 */
const collectGarbage = runInNewContext("gc") as () => void;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 16 times yield index 8, the ninth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Returns the work's value with its milliseconds. The collection runs before the clock starts, and
 * the work must be synchronous: for a promise only the time until it was returned would count.
 */
function time<T>(work: () => T): [T, number] {
  collectGarbage();
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
}

/**
 * Fills two temporary directories, each with files named frame0.json onward as the readers below
 * expect. The caller owns them and removes them in its finally block.
 */
async function prepareFrames(): Promise<{ name: string; dir: string }[]> {
  const realDir = await mkdtemp(join(tmpdir(), "bench-real-"));
  await importRgbdFrames(realDir);
  const syntheticDir = await mkdtemp(join(tmpdir(), "bench-synthetic-"));
  await writeDemoFrames(syntheticDir, true);
  return [
    { name: "real fixtures", dir: realDir },
    { name: "synthetic", dir: syntheticDir },
  ];
}

async function readFrames(dir: string): Promise<Uint8Array[]> {
  const files: Uint8Array[] = [];
  // The bound is inclusive because maxFrames is the last frame's index; timePasses throws unless
  // it gets exactly maxFrames + 1 files.
  for (let k = 0; k <= maxFrames; k++)
    files.push(new Uint8Array(await readFile(join(dir, `frame${k}.json`))));
  return files;
}

async function nodePass(files: Uint8Array[]) {
  const figures = await timePasses(files, 5, collectGarbage);
  for (const line of passTable(
    files.map((file) => file.length),
    figures,
  ))
    console.log(line);
}

/** The handed-over buffers of one pass, for the picking figures. */
async function reconstruction(dir: string): Promise<TriangleBuffer> {
  let result: TriangleBuffer | undefined;
  // The triangles arrive through handOver rather than as the return value, so a result still
  // undefined after the await means that the pass ended without handing over.
  await startRecon(0, {
    fetchFrame: async (index, receive) =>
      receive(new Uint8Array(await readFile(join(dir, `frame${index}.json`)))),
    log: () => {},
    handOver: (buffers) => {
      result = buffers;
    },
  });
  if (!result) throw new Error("the pass did not hand over");
  return result;
}

async function peakMemory(dir: string) {
  // The bare name tsx after --import is resolved from the child's working directory, hence the
  // project folder as cwd.
  const { stdout } = await run(
    process.execPath,
    ["--expose-gc", "--import", "tsx", join(import.meta.dirname, "pointcloud-pass.ts"), dir],
    { cwd: join(import.meta.dirname, ".."), maxBuffer: 1 << 20 },
  );
  // Only the last line of stdout is parsed, so anything the child printed before its JSON line
  // does no harm.
  const figures = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}");
  if (figures.outcome !== "handed-over") throw new Error(`the pass ended with ${figures.outcome}`);
  const mb = (value: number) => `${(value / 1e6).toFixed(0)} MB`;
  // Both figures are high-water marks, so the difference shows only growth beyond the earlier
  // peak: 90 MB before and 400 MB after give 310 MB, and a pass that stays below the earlier peak
  // gives 0.
  console.log(
    `  peak memory of the whole pass (child process): max RSS ${mb(figures.peakRss)}, ${mb(figures.peakRss - figures.baselineMaxRss)} above the process before the pass`,
  );
}

/**
 * Casts the same rays without and with the hierarchy and compares the hits. The order matters: the
 * two meshes share one geometry, so the plain casts all finish before useBvhRaycast and attachBvh
 * are called.
 */
function picking(out: TriangleBuffer) {
  const mesh = buildSurfaceMesh(out);
  const plainMesh = new Mesh(mesh.geometry, mesh.material);
  const origin = new Vector3(0, 0, -500);
  // Rays from the start position toward points of the surface, plus some that miss.
  const positions = out.triangles;
  const rays: Vector3[] = [];
  // A fixed seed makes the rays repeat from run to run for the same triangles. The first step
  // gives 7 × 16807 = 117649, or about 0.0000548 after the division, which picks triangle 54 of a
  // million. The products stay far below 2^53, so they are exact.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let k = 0; k < 40; k++) {
    const t = Math.floor(random() * out.count);
    // Each triangle takes nine numbers, three per corner, so this is its first corner: triangle 2
    // starts at index 18.
    const target = new Vector3(positions[t * 9], positions[t * 9 + 1], positions[t * 9 + 2]);
    // Every eighth ray is aimed far to the side: k = 7, 15, 23, 31 and 39. The first two fall
    // within the 16 rays that both sides cast.
    if (k % 8 === 7) target.set(1e6, 1e6, 0);
    // sub changes target in place, which is fine as it is made anew for each ray. Raycaster
    // expects a direction of unit length.
    rays.push(target.sub(origin).normalize());
  }
  const raycaster = new Raycaster();
  const cast = (target: Mesh, direction: Vector3) => {
    raycaster.set(origin, direction);
    return nearestHit(raycaster.intersectObject(target, false), [target]);
  };
  const plainTimes: number[] = [];
  // The plain raycast tests triangle after triangle, so it gets only the first 16 rays. Taking
  // them from the start keeps index k the same ray in plainHits and fastHits.
  const plainHits = rays.slice(0, 16).map((direction) => {
    const [hit, took] = time(() => cast(plainMesh, direction));
    plainTimes.push(took);
    return hit;
  });
  const [serialized, build] = time(() => buildSerializedBvh(out.positionView()));
  useBvhRaycast(mesh);
  attachBvh(mesh, serialized);
  const fastTimes: number[] = [];
  const fastHits = rays.map((direction) => {
    const [hit, took] = time(() => cast(mesh, direction));
    fastTimes.push(took);
    return hit;
  });
  const differing = plainHits.filter((hit, k) => {
    const fast = fastHits[k];
    // Two misses agree; a hit on one side only counts as a difference.
    if (!hit || !fast) return Boolean(hit) !== Boolean(fast);
    // Points are compared, not faces, since a ray through a shared edge may report either
    // neighbour at the same point.
    if (hit.point.equals(fast.point)) return false;
    console.log(
      `    ray ${k}: plain ${hit.distance} (face ${hit.faceIndex}), hierarchy ${fast.distance} (face ${fast.faceIndex})`,
    );
    return true;
  }).length;
  const bvhBytes =
    serialized.roots.reduce((sum, root) => sum + root.byteLength, 0) +
    (serialized.indirectBuffer?.byteLength ?? 0);
  console.log(
    `  hierarchy build: ${ms(build)} (in the page it runs in a worker), ${(bvhBytes / 1e6).toFixed(1)} MB, ${(bvhBytes / out.count).toFixed(1)} bytes per triangle`,
  );
  console.log(
    `  median pick, plain raycast: ${ms(median(plainTimes))} over ${plainTimes.length} rays`,
  );
  console.log(
    `  median pick, with the hierarchy: ${ms(median(fastTimes))} over ${fastTimes.length} rays (target under 10 ms)`,
  );
  console.log(`  picks that differ between the two: ${differing} of ${plainHits.length}`);
}

export default async function pointcloudBench(): Promise<void> {
  const sets = await prepareFrames();
  const browser = await launchChromium();
  try {
    for (const { name, dir } of sets) {
      const files = await readFrames(dir);
      console.log(`\n${name}, in Node:`);
      await nodePass(files);
      console.log(`\n${name}, in Chromium:`);
      const { sizes, figures } = await chromiumPass(browser, dir, 5);
      for (const line of passTable(sizes, figures)) console.log(line);
      console.log("");
      await peakMemory(dir);
      picking(await reconstruction(dir));
    }
    console.log("\nfirst view of the full demonstration (synthetic frames), in Chromium:");
    for (const line of await firstViewTable(browser, 3)) console.log(line);
  } finally {
    await browser.close();
    // Runs after a failure too; force keeps an already missing directory from raising an error of
    // its own.
    for (const { dir } of sets) await rm(dir, { recursive: true, force: true });
  }
}
