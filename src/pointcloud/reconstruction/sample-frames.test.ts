// The pass on the sample frames: the real RGB-D fixtures as the import tool writes them, and the
// demonstration's synthetic frames.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFrameBytes, importRgbdFrames } from "../../../test-support/frame-fixtures";
import { instantiateFrameKernel } from "../kernel/frame-kernel";
import { createReconState, type ReconState, reconstructFrame, startRecon } from "./start-recon";
import type { TriangleBuffer } from "./triangle-buffer";

let dir: string;
// The frames are written once and shared by the tests that read from dir; the import gets a minute
// instead of the default time limit.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "rgbd-frames-"));
  await importRgbdFrames(dir);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The four frames through the chain, in uneven chunks as a network hands them over. */
async function runChain(state: ReconState) {
  // Log parts are joined by spaces so that whole lines can be compared as text. The result stays
  // undefined unless the chain hands its buffers over, which is why callers check the outcome
  // first.
  const lines: string[] = [];
  let result: TriangleBuffer | undefined;
  const outcome = await startRecon(
    0,
    {
      async fetchFrame(index, receive) {
        const bytes = new Uint8Array(await readFile(join(dir, `frame${index}.json`)));
        // Chunks end wherever 65 521 bytes run out, often in the middle of an entry, so the reader
        // has to carry partial entries over. The last chunk is simply shorter.
        for (let at = 0; at < bytes.length; at += 65_521) receive(bytes.subarray(at, at + 65_521));
      },
      log: (...parts) => lines.push(parts.join(" ")),
      handOver: (buffers) => {
        result = buffers;
      },
    },
    state,
  );
  return { outcome, lines, result };
}

/**
 * Each entry holds R, G, B at 0 to 2 and X, Y, Z at 3 to 5.
 */
const readEntries = async (k: number) =>
  JSON.parse(await readFile(join(dir, `frame${k}.json`), "utf8")) as number[][];

/** The reconstruction of one frame, written plainly with arrays, as a reference. */
function referenceTriangles(entries: number[][]) {
  const pointsMap: (number[] | undefined)[][] = Array.from({ length: 640 }, () => []);
  entries.slice(0, 307_200).forEach((entry, i) => {
    if (entry[5] > 0)
      pointsMap[i % 640][479 - Math.floor(i / 640)] = [
        entry[3],
        entry[4],
        entry[5],
        ...entry.slice(0, 3),
      ];
  });
  const verticesMap: (number[] | undefined)[][] = Array.from({ length: 640 }, () => []);
  for (let v = 0; v < 479; v++) {
    for (let u = 0; u < 639; u++) {
      const block = [
        pointsMap[u][v],
        pointsMap[u + 1][v],
        pointsMap[u][v + 1],
        pointsMap[u + 1][v + 1],
      ];
      if (block.every(Boolean)) {
        // The sum starts from the first point and adds the others in the order computeCentreRow
        // does, then multiplies by 0.25. Another order could round differently and break the exact
        // comparison.
        const sum = block
          .slice(1)
          .reduce((s, p) => [s![0] + p![0], s![1] + p![1], s![2] + p![2]], block[0]!.slice(0, 3));
        verticesMap[u][v] = sum!.map((c) => c * 0.25);
      }
    }
  }
  const triangles: number[][][] = [];
  const colors: number[][] = [];
  const usable = (p: number[], c: number[] | undefined) => {
    if (!c) return false;
    const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2;
    return d > 0.1 && d < 30;
  };
  for (let v = 0; v < 480; v++) {
    for (let u = 0; u < 640; u++) {
      const p = pointsMap[u][v];
      if (!p) continue;
      // Outside the grid these lookups give undefined instead of throwing: column -1 through the
      // optional chaining, row -1 as a missing element. usable then refuses them, so border pixels
      // need no special case.
      const c1 = verticesMap[u - 1]?.[v - 1];
      const c2 = verticesMap[u]?.[v - 1];
      const c3 = verticesMap[u - 1]?.[v];
      const c4 = verticesMap[u]?.[v];
      if (usable(p, c3) && usable(p, c2) && usable(p, c4)) {
        // Triangles and colours are pushed in equal numbers, so index t means the same triangle in
        // both lists.
        triangles.push([c3!, c4!, c2!], [c4!, c3!, c2!]);
        colors.push(p.slice(3), [255, 255, 255]);
      }
      if (usable(p, c2) && usable(p, c3) && usable(p, c1)) {
        triangles.push([c1!, c3!, c2!]);
        colors.push(p.slice(3));
      }
    }
  }
  return { triangles, colors };
}

describe("the real RGB-D frames", () => {
  it("reconstructs frame 0 into the same triangles as the plain reference", async () => {
    const bytes = new Uint8Array(await readFile(join(dir, "frame0.json")));
    const state = createReconState();
    expect(reconstructFrame(0, bytes, state, () => {})).toBe(true);
    const reference = referenceTriangles(await readEntries(0));
    const out = state.output;
    expect(out.count).toBe(reference.triangles.length);
    expect(out.count).toBeGreaterThan(300_000);
    const mismatches: number[] = [];
    // A step of 997 samples the whole length cheaply, and since it is no multiple of 3 it does not
    // keep landing on the same place in a pixel's group of three.
    for (let t = 0; t < out.count; t += 997) {
      // The reference works in double precision while the output holds single precision, so its
      // values are rounded before the exact comparison.
      const expected = reference.triangles[t].flat().map(Math.fround);
      const actual = [...out.triangles.subarray(t * 9, t * 9 + 9)];
      const color = [...out.triangleColors.subarray(t * 9, t * 9 + 9)];
      if (!expected.every((x, k) => Object.is(x, actual[k]))) mismatches.push(t);
      // A triangle has one colour, stored once for each of its three vertices.
      if (color.join() !== [0, 1, 2].flatMap(() => reference.colors[t]).join()) mismatches.push(t);
    }
    expect(mismatches).toEqual([]);
  });

  describe.each([
    ["the TypeScript pass", async () => null],
    ["the compiled kernel", instantiateFrameKernel],
  ])("reconstructed by %s, streamed in chunks", (_, makeKernel) => {
    it("gives exactly the triangles of the reference build, and the same log", async () => {
      // Counts and SHA-256 of the handed-over buffers, as the reconstruction made them before
      // the scanner streamed and the output was written at the hand-over.
      const reference = {
        pushes: [
          "pushes1: 346486 346486 124859 0.36035799426239445",
          "pushes1: 348660 695146 125828 0.1810094570061541",
          "pushes1: 351238 1046384 126642 0.12102822673129558",
          "pushes1: 350235 1396619 126688 0.09071049441544186",
        ],
        triangles: "937b7e711f1662f82092f6d53bd5dff0fae88d733d334ba64bf889c760c83212",
        colors: "6a3421122cf4586517705d809001bae04d9374f3f1c77534086d5867f854b52e",
      };
      const kernel = await makeKernel();
      // Without this check a kernel that failed to load would leave null, and the case would run
      // the TypeScript pass under the kernel's name.
      if (makeKernel !== instantiateFrameKernel) expect(kernel).toBeNull();
      else expect(kernel).not.toBeNull();
      const { outcome, lines, result } = await runChain(createReconState(kernel));
      expect(outcome).toBe("handed-over");
      // The second number is the running total, 346486 + 348660 = 695146 on the second line, and
      // the last is the third divided by that total. An error in an early frame therefore shows in
      // every later line.
      expect(lines.filter((line) => line.startsWith("pushes1:"))).toEqual(reference.pushes);
      // The whole log, not only the pushes, has to match that of a run without the kernel.
      if (kernel) expect(lines).toEqual((await runChain(createReconState())).lines);
      const sha256 = (view: ArrayBufferView) =>
        createHash("sha256")
          .update(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
          .digest("hex");
      expect(sha256(result!.positionView())).toBe(reference.triangles);
      expect(sha256(result!.colorView())).toBe(reference.colors);
      // Grown frame by frame to the exact size: 36 bytes of positions and 9 of colours per
      // triangle.
      expect(result!.triangles.buffer.byteLength + result!.triangleColors.buffer.byteLength).toBe(
        45 * result!.count,
      );
    });
  });
});

describe("the demonstration frames", () => {
  it("reconstruct into a surface with holes at the jumps", () => {
    const lines: unknown[][] = [];
    const state = createReconState();
    expect(reconstructFrame(2, demoFrameBytes(2), state, (...parts) => lines.push(parts))).toBe(
      true,
    );
    const points = lines.find((line) => line[0] === "pointsMap:")?.[1] as number;
    // The state's list is filled in the order frames are reconstructed, so frame 2 sits at index 0
    // here.
    const triangles = state.frames[0].count;
    // A point adds at most three triangles, and those at borders and jumps add fewer, so the total
    // stays under 3 per point. Falling to 1.5 or below would mean that much of the surface is
    // lost.
    expect(triangles).toBeGreaterThan(1.5 * points);
    expect(triangles).toBeLessThan(3 * points);
  });
});
