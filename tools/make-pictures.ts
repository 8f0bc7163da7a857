// Draws the product pictures and the scene marker pictures into src/assets/images/.
// Run with: npx tsx tools/make-pictures.ts (the results are committed).
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  type Colour,
  encodePng,
  fillCircle,
  fillShape,
  newRaster,
  type Raster,
} from "../server/demo/raster";

const outDir = resolve(import.meta.dirname, "../src/assets/images");

// A 5 by 7 bitmap font, just the letters the wordmark needs.
const glyphs: Record<string, string[]> = {
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  V: ["#...#", "#...#", "#...#", "#...#", ".#.#.", ".#.#.", "..#.."],
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  N: ["#...#", "##..#", "#.#.#", "#.#.#", "#..##", "#...#", "#...#"],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
};

const darkBlue: Colour = [13, 44, 107, 255];

/**
 * Gives a test of whether a point is inside, in the form fillShape takes. The edges count as
 * inside.
 */
function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number) {
  return (x: number, y: number) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // The nearest point of the rectangle shrunk by the radius. Away from the corners the point
    // differs from it along one axis at most, so only corners are cut. With a 200 pixel square and
    // radius 36, the point (10, 10) is measured from (36, 36): 26² + 26² = 1352 exceeds 1296, so
    // it is outside.
    const cx = Math.max(x0 + radius, Math.min(x1 - radius, x));
    const cy = Math.max(y0 + radius, Math.min(y1 - radius, y));
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  };
}

/** The word in the bitmap font, one rounded square per lit cell. */
export function wordmark(text: string, cell: number, colour: Colour): Raster {
  const spacing = 3;
  const padding = 2;
  // Spacing falls only between letters, and padding only at the left and right. ORVANTA takes 7 *
  // 5 + 6 * 3 + 4 = 57 columns, which at 8 pixels a cell makes 456 by 56 pixels.
  const columns = text.length * 5 + (text.length - 1) * spacing + padding * 2;
  const raster = newRaster(columns * cell, 7 * cell);
  [...text].forEach((letter, index) => {
    const glyph = glyphs[letter];
    if (!glyph) throw new Error(`no glyph for "${letter}"`);
    // A letter starts every 8 columns after the padding, so the third begins at column 18.
    const left = padding + index * (5 + spacing);
    glyph.forEach((row, y) => {
      [...row].forEach((mark, x) => {
        if (mark !== "#") return;
        const px = (left + x) * cell;
        const py = y * cell;
        // The half pixel inset on each side leaves a one pixel gap between neighbouring squares.
        // The square stays within the cell's box given as the last argument.
        fillShape(
          raster,
          roundedRect(px + 0.5, py + 0.5, px + cell - 0.5, py + cell - 0.5, cell * 0.3),
          colour,
          {
            left: px,
            top: py,
            right: px + cell,
            bottom: py + cell,
          },
        );
      });
    });
  });
  return raster;
}

/** The square product icon: a lens over a grid on a dark blue tile. */
export function productIcon(size: number): Raster {
  const raster = newRaster(size, size);
  fillShape(raster, roundedRect(0, 0, size, size, size * 0.18), darkBlue);
  const centre = size / 2;
  // Only the band between the two radii is filled, so the tile shows through inside it. For a 200
  // pixel icon it runs from 44 to 64 pixels from the centre.
  const ring = (x: number, y: number) => {
    const distance = Math.hypot(x - centre, y - centre);
    return distance <= size * 0.32 && distance >= size * 0.22;
  };
  fillShape(raster, ring, [255, 255, 255, 255]);
  fillCircle(raster, centre, centre, size * 0.09, [79, 195, 247, 255]);
  fillShape(
    raster,
    roundedRect(size * 0.66, size * 0.64, size * 0.86, size * 0.72, size * 0.03),
    [255, 255, 255, 255],
  );
  return raster;
}

/**
 * The keys serve both as the cases in sceneMarker and as part of the file names in makePictures. A
 * type added here without a case there gets a pin with no symbol.
 */
const sceneColours: Record<string, Colour> = {
  PANORAMA: [2, 119, 189, 255],
  PHOTO_COLOR: [46, 125, 50, 255],
  PHOTO_IR: [230, 81, 0, 255],
};
const grey: Colour = [158, 158, 158, 255];
const white: Colour = [255, 255, 255, 255];

/** A 50 by 50 map pin with the type's symbol; grey for a scene not yet captured. */
export function sceneMarker(sceneType: string, colour: Colour): Raster {
  const raster = newRaster(50, 50);
  const head = { x: 25, y: 19, r: 16 };
  const pin = (x: number, y: number) => {
    if ((x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2) return true;
    // The point: a triangle from the head's lower flanks down to the tip at the bottom centre.
    if (y < head.y || y > 48) return false;
    // Narrows evenly from 13.6 at the head's centre line (y = 19) to 0 at the tip (y = 48);
    // halfway, at y = 33.5, it is 6.8.
    const halfWidth = ((48 - y) / (48 - head.y)) * head.r * 0.85;
    return Math.abs(x - head.x) <= halfWidth;
  };
  // The shadow: testing a point shifted back by 0.8 moves the shape right and down by as much. It
  // is drawn first so that the pin covers all but its edge.
  fillShape(raster, (x, y) => pin(x - 0.8, y - 0.8), [0, 0, 0, 70]);
  fillShape(raster, pin, colour);
  switch (sceneType) {
    case "PANORAMA":
      fillShape(
        raster,
        (x, y) => {
          // The squared distance in units of the ellipse's radii, so 1 is the rim. Stopping at
          // 0.45 leaves a hollow middle for the dot drawn next.
          const d = ((x - 25) / 10) ** 2 + ((y - 19) / 6) ** 2;
          return d <= 1 && d >= 0.45;
        },
        white,
      );
      fillCircle(raster, 25, 19, 2.2, white);
      break;
    case "PHOTO_COLOR":
      fillShape(raster, roundedRect(15, 14, 35, 27, 2), white);
      // The lens takes the pin's own colour, so it looks cut out of the white body in the grey
      // marker too.
      fillCircle(raster, 25, 20.5, 4.2, colour);
      fillShape(raster, roundedRect(20, 11, 27, 15, 1), white);
      break;
    case "PHOTO_IR":
      for (let bar = 0; bar < 3; bar++) {
        // Heights of 6, 10 and 14, all standing on y = 27; each bar is 4 wide with a gap of 3.
        const height = 6 + bar * 4;
        fillShape(raster, roundedRect(16 + bar * 7, 27 - height, 20 + bar * 7, 27, 1), white);
      }
      break;
  }
  return raster;
}

/** A small grey glass ball, lit from the top left. */
export function glassBall(size: number): Raster {
  const raster = newRaster(size, size);
  const c = size / 2;
  const r = size / 2 - 1;
  fillShape(
    raster,
    (x, y) => (x - c) ** 2 + (y - c) ** 2 <= r * r,
    (x, y) => {
      // Brightest at a point up and left of the centre, falling evenly to 0 at 1.6 radii from it.
      // The grey therefore stays between 90 and 230, and the slightly raised blue stays below 255.
      const light = 1 - Math.min(1, Math.hypot(x - c * 0.7, y - c * 0.7) / (r * 1.6));
      const value = Math.round(90 + light * 140);
      return [value, value, value + 8, 255];
    },
  );
  fillCircle(raster, c * 0.72, c * 0.65, r * 0.28, [255, 255, 255, 200]);
  return raster;
}

function save(name: string, raster: Raster): void {
  writeFileSync(join(outDir, name), encodePng(raster));
  console.log(`${name} ${raster.width}x${raster.height}`);
}

export function makePictures(): void {
  // Must come before the first save, which writes straight into this directory.
  mkdirSync(outDir, { recursive: true });
  save("orvanta-text.png", wordmark("ORVANTA", 8, darkBlue));
  save("orvanta-icon.png", productIcon(200));
  for (const [type, colour] of Object.entries(sceneColours)) {
    save(`scene-type-${type}.png`, sceneMarker(type, colour));
    save(`scene-type-${type}-grey.png`, sceneMarker(type, grey));
  }
  save("bullet_ball_glass_grey.png", glassBall(24));
}

// Importing this module for its drawing functions writes no files.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) makePictures();
