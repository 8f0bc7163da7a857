/*
 * Draws into an RGBA buffer that all the drawing functions change in place, then encodes it.
 * Rectangles overwrite whole pixels through setPixel. Circles and lines instead hand fillShape a
 * point test and a bounding box; it samples each pixel, and blendPixel mixes the colour in by the
 * share covered. The noise functions keep no state and depend on their arguments alone.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/**
 * The fourth number is alpha; left out, it counts as 255, fully opaque.
 */
export type Colour = readonly [number, number, number, number?];

/** An RGBA picture in memory, drawn by plain functions below. */
export interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

export function newRaster(width: number, height: number, fill: Colour = [0, 0, 0, 0]): Raster {
  // Four bytes a pixel, row after row from the top, so width and height must be whole numbers.
  const raster = { width, height, data: Buffer.alloc(width * height * 4) };
  fillRect(raster, 0, 0, width, height, fill);
  return raster;
}

/** Blends a colour into one pixel with the given coverage (0 to 1). */
export function blendPixel(
  raster: Raster,
  x: number,
  y: number,
  colour: Colour,
  coverage = 1,
): void {
  // Without the bounds check an x equal to the width would land on the first pixel of the next
  // row.
  if (x < 0 || y < 0 || x >= raster.width || y >= raster.height || coverage <= 0) return;
  const index = (y * raster.width + x) * 4;
  const alpha = ((colour[3] ?? 255) / 255) * Math.min(1, coverage);
  const data = raster.data;
  const baseAlpha = data[index + 3]! / 255;
  // Source-over blending with alpha kept separate from colour. Opaque black at coverage 0.5 over
  // opaque white gives outAlpha 1 and channels of 127.5, rounded to 128.
  const outAlpha = alpha + baseAlpha * (1 - alpha);
  for (let channel = 0; channel < 3; channel++) {
    const base = data[index + channel]!;
    // When both layers are fully transparent the division would be 0 / 0, hence the explicit 0.
    const mixed =
      outAlpha === 0 ? 0 : (colour[channel]! * alpha + base * baseAlpha * (1 - alpha)) / outAlpha;
    data[index + channel] = Math.round(mixed);
  }
  data[index + 3] = Math.round(outAlpha * 255);
}

/**
 * Replaces the pixel, alpha included, with no blending. Coordinates must be whole: a write to a
 * fractional index is silently dropped.
 */
export function setPixel(raster: Raster, x: number, y: number, colour: Colour): void {
  if (x < 0 || y < 0 || x >= raster.width || y >= raster.height) return;
  const index = (y * raster.width + x) * 4;
  raster.data[index] = colour[0];
  raster.data[index + 1] = colour[1];
  raster.data[index + 2] = colour[2];
  raster.data[index + 3] = colour[3] ?? 255;
}

export function fillRect(
  raster: Raster,
  left: number,
  top: number,
  width: number,
  height: number,
  colour: Colour,
): void {
  // Rounds outwards, so a partly touched pixel is painted in full: left 614.4 with width 100 fills
  // 614 to 714. Clipping here also keeps the loops short for rectangles beyond the edge.
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(raster.width, Math.ceil(left + width));
  const y1 = Math.min(raster.height, Math.ceil(top + height));
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) setPixel(raster, x, y, colour);
}

/** Fills every pixel whose centre the test accepts, with 4x4 supersampling for smooth edges. */
export function fillShape(
  raster: Raster,
  inside: (x: number, y: number) => boolean,
  colour: Colour | ((x: number, y: number) => Colour),
  bounds = { left: 0, top: 0, right: raster.width, bottom: raster.height },
): void {
  // The bounds become pixel coordinates directly, so they must be whole numbers, and anything of
  // the shape outside them is cut off.
  for (let y = Math.max(0, bounds.top); y < Math.min(raster.height, bounds.bottom); y++) {
    for (let x = Math.max(0, bounds.left); x < Math.min(raster.width, bounds.right); x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          // Samples lie at 0.125, 0.375, 0.625 and 0.875 of the pixel each way; 8 hits of 16 blend
          // at half strength.
          if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
      }
      if (hits === 0) continue;
      const pixelColour = typeof colour === "function" ? colour(x + 0.5, y + 0.5) : colour;
      blendPixel(raster, x, y, pixelColour, hits / 16);
    }
  }
}

export function fillCircle(
  raster: Raster,
  cx: number,
  cy: number,
  r: number,
  colour: Colour,
): void {
  // The extra pixel on each side leaves room for the softened edge.
  fillShape(raster, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour, {
    left: Math.floor(cx - r - 1),
    top: Math.floor(cy - r - 1),
    right: Math.ceil(cx + r + 1),
    bottom: Math.ceil(cy + r + 1),
  });
}

/** A straight line of the given thickness. */
export function drawLine(
  raster: Raster,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  thickness: number,
  colour: Colour,
): void {
  // A line whose ends coincide would divide by zero; with 1 instead, t is 0 and a dot is drawn.
  const length = Math.hypot(x1 - x0, y1 - y0) || 1;
  const half = thickness / 2;
  fillShape(
    raster,
    (x, y) => {
      // t is the nearest point's position along the line. Clamping it to the ends rounds them off,
      // so the line reaches half its thickness past each. From (40, 40) to (960, 40) at thickness
      // 8, the point (500, 43) has t = 0.5 and distance 3, within 4.
      const t = Math.max(
        0,
        Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / length ** 2),
      );
      return Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0))) <= half;
    },
    colour,
    {
      left: Math.floor(Math.min(x0, x1) - half - 1),
      top: Math.floor(Math.min(y0, y1) - half - 1),
      right: Math.ceil(Math.max(x0, x1) + half + 1),
      bottom: Math.ceil(Math.max(y0, y1) + half + 1),
    },
  );
}

export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  raster.data.copy(png.data);
  return PNG.sync.write(png);
}

export function encodeJpeg(raster: Raster, quality = 85): Buffer {
  // JPEG stores no alpha, so transparency in the raster is lost here.
  return jpeg.encode({ width: raster.width, height: raster.height, data: raster.data }, quality)
    .data;
}

/** Cheap deterministic noise in 0..1, so generated pictures are the same on every machine. */
export function noise(x: number, y: number, seed = 0): number {
  const n = Math.sin(x * 127.1 + y * 311.7 + seed * 74.7) * 43758.5453;
  // Subtracting the floor keeps negatives in range too: -2.3 becomes 0.7.
  return n - Math.floor(n);
}

/** Smooth value noise in 0..1 at the given cell size. */
export function smoothNoise(x: number, y: number, cell: number, seed = 0): number {
  const gx = x / cell;
  const gy = y / cell;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const fx = gx - ix;
  const fy = gy - iy;
  // Eases the fraction so the slope is zero at both cell borders and neighbouring cells join
  // without a crease: 0.25 becomes about 0.156, while 0.5 stays 0.5.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = noise(ix, iy, seed);
  const b = noise(ix + 1, iy, seed);
  const c = noise(ix, iy + 1, seed);
  const d = noise(ix + 1, iy + 1, seed);
  // Bilinear interpolation multiplied out: sx = sy = 0 gives a, and sx = sy = 1 gives d. Adjacent
  // cells share corner values, so the noise is continuous.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}
