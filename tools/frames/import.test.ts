/*
 * Checks the frame import twice over: through files that a shared setup step writes into a
 * temporary directory, and through the command line tool run as a separate process. The setup runs
 * once, and both tests read its frames, the second also writing its own output beside them. The
 * first test works out each pixel's place from the entry's index, so it depends on the frame files
 * being in row order.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importRgbdFrames, rgbdFixtures } from "../../test-support/frame-fixtures";

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "import-"));
  await importRgbdFrames(dir);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

const readEntries = async (k: number) =>
  JSON.parse(await readFile(join(dir, `frame${k}.json`), "utf8")) as number[][];

describe("importing the real RGB-D frames", () => {
  it("gives frame files with the measured pixels back-projected", async () => {
    const entries = await readEntries(0);
    expect(entries).toHaveLength(307_200);
    const measured = entries.filter((entry) => entry[5] > 0);
    expect(measured).toHaveLength(267_129);
    // Reduced pair by pair, since spreading this many values into Math.min could exceed the
    // engine's limit on arguments.
    const depths = measured.map((entry) => entry[5]);
    expect(depths.reduce((a, b) => Math.min(a, b))).toBe(955);
    expect(depths.reduce((a, b) => Math.max(a, b))).toBe(2702);
    // Entry 1000 is column 360 of row 1; at a depth of 1050 it must have x = 40.5 * 1050 / 525 =
    // 81 and y = 238.5 * 1050 / 525 = 477. Rows count downwards while y points up, hence 239.5 -
    // r. The tolerance admits values rounded to two decimals.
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

  it("runs as a command, and refuses images of the wrong kind", async () => {
    const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
    const script = join(import.meta.dirname, "import.ts");
    const args = (depth: string, out: string) => [
      script,
      "--depth",
      depth,
      "--color",
      join(rgbdFixtures, "color-1.jpg"),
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
    await run(tsx, args(join(rgbdFixtures, "depth-1.png"), out));
    expect(await readFile(out, "utf8")).toBe(await readFile(join(dir, "frame1.json"), "utf8"));
    // A non-zero exit rejects the promise, and the catch turns the error into a plain value. Had
    // the command succeeded, the result would have no code and the next check would fail.
    const failure = await run(
      tsx,
      args(join(rgbdFixtures, "color-1.jpg"), join(dir, "bad.json")),
    ).catch((error) => error);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(/depth|PNG|signature/i);
  }, 30_000);
});
