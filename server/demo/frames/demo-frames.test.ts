/*
 * Writes the demonstration frames once into a temporary directory and checks the files as a reader
 * would find them. The first three tests only read: the pinhole geometry of one frame, the
 * difference between two frames, and the matches file. The last one replaces one frame and deletes
 * another before a second run, so it has to stay last.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameFileName, MATCHES_FILE } from "../../../src/wire/frame-format";
import { ensureDemoFrames } from "./demo-frames";
import { FOCAL_LENGTH } from "./render-frame";

let dir: string;
// Drawing the frames takes seconds, hence the longer time limit.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "frames-"));
  await ensureDemoFrames(dir);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

const readEntries = async (index: number) =>
  JSON.parse(await readFile(join(dir, frameFileName(index)), "utf8")) as number[][];

describe("the demonstration frames", () => {
  it("are 640 x 480 entries of whole colours, whole Z and X, Y of a pinhole camera", async () => {
    const entries = await readEntries(0);
    expect(entries).toHaveLength(307_200);
    // Faults are gathered and only the first five shown, rather than running an assertion for each
    // of 307,200 pixels.
    const faults: string[] = [];
    let withoutDepth = 0;
    entries.forEach((entry, i) => {
      const [red, green, blue, x, y, z] = entry;
      // Entries run row by row: entry 1000 is column 360 of row 1.
      const u = i % 640;
      const r = Math.floor(i / 640);
      if (entry.length !== 6) faults.push(`${i}: ${entry.length} numbers`);
      if (![red, green, blue, z].every(Number.isInteger)) faults.push(`${i}: not whole`);
      if (Math.max(red, green, blue) > 255 || Math.min(red, green, blue) < 0)
        faults.push(`${i}: colour`);
      // Depth 0 means no measurement, and X and Y must then be 0 too. Otherwise they must follow
      // from column, row and depth, within the 0.005 that rounding to two decimals can add. At
      // column 360 and depth 2000, X is 40 * 2000 / 570.342163 = 140.267, stored as 140.27.
      if (z === 0) {
        withoutDepth++;
        if (x !== 0 || y !== 0) faults.push(`${i}: X, Y without depth`);
      } else if (
        Math.abs(x - ((u - 320) * z) / FOCAL_LENGTH) > 0.0051 ||
        Math.abs(y - ((240 - r) * z) / FOCAL_LENGTH) > 0.0051 ||
        Math.abs(Math.round(x * 100) - x * 100) > 1e-6
      ) {
        faults.push(`${i}: off the pinhole`);
      }
    });
    expect(faults.slice(0, 5)).toEqual([]);
    // The window and the dropped pixels have no depth, most of the room has.
    expect(withoutDepth).toBeGreaterThan(5_000);
    expect(withoutDepth).toBeLessThan(60_000);
  });

  it("show depth jumps, and a camera that moves between frames", async () => {
    const [first, second] = [await readEntries(0), await readEntries(1)];
    let jumps = 0;
    for (let i = 1; i < first.length; i++) {
      // Pixels without depth are left out, or the edge of every gap would count as a jump.
      if (first[i][5] > 0 && first[i - 1][5] > 0 && Math.abs(first[i][5] - first[i - 1][5]) > 100)
        jumps++;
    }
    expect(jumps).toBeGreaterThan(200);
    const moved = first.filter((entry, i) => entry[5] !== second[i][5]).length;
    // The scattered losses also differ between frames, but they touch far too few pixels to reach
    // this number; the view itself must have shifted.
    expect(moved).toBeGreaterThan(100_000);
  });

  it("come with three pairs of matched points", async () => {
    const matches = JSON.parse(await readFile(join(dir, MATCHES_FILE), "utf8"));
    expect(matches).toHaveLength(3);
    for (const pair of matches) {
      expect(pair).toHaveLength(2);
      for (const point of pair) {
        expect(point).toHaveLength(3);
        // JSON turns NaN and Infinity into null, which this refuses.
        expect(point.every(Number.isFinite)).toBe(true);
      }
    }
  });

  it("are written only where missing", async () => {
    await writeFile(join(dir, frameFileName(3)), "[]");
    await rm(join(dir, frameFileName(1)));
    const before = await stat(join(dir, frameFileName(0)));
    await ensureDemoFrames(dir);
    expect(await readFile(join(dir, frameFileName(3)), "utf8")).toBe("[]");
    expect(await readEntries(1)).toHaveLength(307_200);
    // An unchanged modification time shows that frame 0 was not rewritten, which equal contents
    // could not show.
    expect((await stat(join(dir, frameFileName(0)))).mtimeMs).toBe(before.mtimeMs);
  }, 30_000);
});
