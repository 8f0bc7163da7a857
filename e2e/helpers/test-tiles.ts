// Map tiles for browser tests, drawn by the test server so that no test reaches the network: a
// plain light tile with a border and its "z/x/y" in a small block font.
import type { FastifyInstance } from "fastify";
import { PNG } from "pngjs";

/** The tile URL template of the test server's tiles. */
export function testTileUrl(origin: string): string {
  return `${origin}/test-tiles/{z}/{x}/{y}.png`;
}

/** The colour of a tile's ground; a test tells base tiles from the layout by it. */
export const tileGround = [232, 236, 226] as const;

// 3 × 5 glyphs, one row per text, "1" where a block is set.
const glyphs: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "/": ["001", "001", "010", "100", "100"],
};

function drawTile(label: string): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  const set = (x: number, y: number, [r, g, b]: readonly number[]) => {
    const at = (y * 256 + x) * 4;
    png.data[at] = r!;
    png.data[at + 1] = g!;
    png.data[at + 2] = b!;
    png.data[at + 3] = 255;
  };
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const border = x === 0 || y === 0 || x === 255 || y === 255;
      set(x, y, border ? [160, 170, 150] : tileGround);
    }
  }
  const block = 4;
  [...label].forEach((character, index) => {
    const glyph = glyphs[character];
    if (!glyph) return;
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < block; dy++) {
          for (let dx = 0; dx < block; dx++) {
            set(8 + (index * 4 + gx) * block + dx, 8 + gy * block + dy, [90, 100, 80]);
          }
        }
      });
    });
  });
  return PNG.sync.write(png);
}

/** Adds GET /test-tiles/:z/:x/:y.png to the app (before it listens). */
export function addTestTileRoute(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();
  app.get("/test-tiles/:z/:x/:file", async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const y = file.replace(/\.png$/, "");
    if (![z, x, y].every((part) => /^\d{1,7}$/.test(part))) return reply.code(404).send();
    const label = `${z}/${x}/${y}`;
    let tile = cache.get(label);
    if (!tile) {
      tile = drawTile(label);
      cache.set(label, tile);
    }
    return reply.type("image/png").header("Cache-Control", "no-store").send(tile);
  });
}
