import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instantiateFrameKernel } from "../../src/pointcloud/kernel/frame-kernel";
import {
  createReconState,
  type ReconState,
  reconstructFrame,
  startRecon,
} from "../../src/pointcloud/reconstruction/start-recon";
import type { TriangleBuffer } from "../../src/pointcloud/reconstruction/triangle-buffer";
import { importFrameFiles } from "./import";

const fixtures = join(import.meta.dirname, "../../test-support/fixtures/rgbd");
const camera = { fx: 525, fy: 525, cx: 319.5, cy: 239.5 };
const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "import-"));
  for (const k of [0, 1, 2, 3]) {
    await importFrameFiles({
      depth: join(fixtures, `depth-${k}.png`),
      color: join(fixtures, `color-${k}.jpg`),
      ...camera,
      out: join(dir, `frame${k}.json`),
    });
  }
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The four frames through the chain, in uneven chunks as a network hands them over. */
async function runChain(state: ReconState) {
  const lines: string[] = [];
  let result: TriangleBuffer | undefined;
  const outcome = await startRecon(
    0,
    {
      async fetchFrame(index, receive) {
        const bytes = new Uint8Array(await readFile(join(dir, `frame${index}.json`)));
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
      const c1 = verticesMap[u - 1]?.[v - 1];
      const c2 = verticesMap[u]?.[v - 1];
      const c3 = verticesMap[u - 1]?.[v];
      const c4 = verticesMap[u]?.[v];
      if (usable(p, c3) && usable(p, c2) && usable(p, c4)) {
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

describe("importing the real RGB-D frames", () => {
  it("gives frame files with the measured pixels back-projected", async () => {
    const entries = await readEntries(0);
    expect(entries).toHaveLength(307_200);
    const measured = entries.filter((entry) => entry[5] > 0);
    expect(measured).toHaveLength(267_129);
    const depths = measured.map((entry) => entry[5]);
    expect(depths.reduce((a, b) => Math.min(a, b))).toBe(955);
    expect(depths.reduce((a, b) => Math.max(a, b))).toBe(2702);
    const off = entries.filter((entry, i) => {
      const [, , , x, y, z] = entry;
      const u = i % 640;
      const r = Math.floor(i / 640);
      if (z === 0) return x !== 0 || y !== 0;
      return (
        Math.abs(x - ((u - 319.5) * z) / 525) > 0.0051 ||
        Math.abs(y - ((239.5 - r) * z) / 525) > 0.0051
      );
    });
    expect(off).toEqual([]);
    // Colours are those of the JPEG, not grey or empty.
    expect(new Set(entries.map((entry) => entry.slice(0, 3).join())).size).toBeGreaterThan(10_000);
    for (const k of [1, 2, 3]) expect(await readEntries(k)).toHaveLength(307_200);
    const text = await readFile(join(dir, "frame0.json"));
    expect(gunzipSync(await readFile(join(dir, "frame0.json.gz"))).equals(text)).toBe(true);
    expect(brotliDecompressSync(await readFile(join(dir, "frame0.json.br"))).equals(text)).toBe(
      true,
    );
  });

  it("reconstructs frame 0 into the same triangles as the plain reference", async () => {
    const bytes = new Uint8Array(await readFile(join(dir, "frame0.json")));
    const state = createReconState();
    expect(reconstructFrame(0, bytes, state, () => {})).toBe(true);
    const reference = referenceTriangles(await readEntries(0));
    const out = state.output;
    expect(out.count).toBe(reference.triangles.length);
    expect(out.count).toBeGreaterThan(300_000);
    const mismatches: number[] = [];
    for (let t = 0; t < out.count; t += 997) {
      const expected = reference.triangles[t].flat().map(Math.fround);
      const actual = [...out.triangles.subarray(t * 9, t * 9 + 9)];
      const color = [...out.triangleColors.subarray(t * 9, t * 9 + 9)];
      if (!expected.every((x, k) => Object.is(x, actual[k]))) mismatches.push(t);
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
      if (makeKernel !== instantiateFrameKernel) expect(kernel).toBeNull();
      else expect(kernel).not.toBeNull();
      const { outcome, lines, result } = await runChain(createReconState(kernel));
      expect(outcome).toBe("handed-over");
      expect(lines.filter((line) => line.startsWith("pushes1:"))).toEqual(reference.pushes);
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

  it("runs as a command, and refuses images of the wrong kind", async () => {
    const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
    const script = join(import.meta.dirname, "import.ts");
    const args = (depth: string, out: string) => [
      script,
      "--depth",
      depth,
      "--color",
      join(fixtures, "color-1.jpg"),
      "--fx",
      "525",
      "--fy",
      "525",
      "--cx",
      "319.5",
      "--cy",
      "239.5",
      "--out",
      out,
    ];
    const out = join(dir, "cli.json");
    await run(tsx, args(join(fixtures, "depth-1.png"), out));
    expect(await readFile(out, "utf8")).toBe(await readFile(join(dir, "frame1.json"), "utf8"));
    const failure = await run(
      tsx,
      args(join(fixtures, "color-1.jpg"), join(dir, "bad.json")),
    ).catch((error) => error);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(/depth|PNG|signature/i);
  }, 30_000);
});
