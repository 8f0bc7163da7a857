// The layout raster and the tile painter: the canvas work of the overlay. The rotation happens
// once per raster; a tile only scales and clips the raster into its 256 × 256 canvas.

import { drawReachesTile, rasterSize, rasterTransform, type TileDraw, tileSize } from "./geometry";

/**
 * A transparent 2W × 2H raster holding the W × H picture turned clockwise by `rotation` degrees
 * about the raster's centre, where the picture's centre lies. What the turn carries outside the
 * raster is cut off.
 */
export function rotateIntoRaster(
  picture: CanvasImageSource,
  pictureWidth: number,
  pictureHeight: number,
  rotation: number,
): HTMLCanvasElement {
  const size = rasterSize(pictureWidth, pictureHeight);
  const raster = document.createElement("canvas");
  raster.width = size.x;
  raster.height = size.y;
  const context = raster.getContext("2d");
  if (!context) throw new Error("No 2D drawing surface for the layout raster");
  context.setTransform(...rasterTransform(pictureWidth, pictureHeight, rotation));
  context.drawImage(picture, 0, 0, pictureWidth, pictureHeight);
  return raster;
}

/** A fresh, fully transparent tile canvas. */
export function makeTileCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = tileSize;
  canvas.height = tileSize;
  return canvas;
}

/**
 * Draws the raster's rectangle `draw` into the tile canvas, smoothed. Only the part of the raster
 * that falls into the tile is read, so a tile deep in a large picture costs no more than any other.
 */
export function paintTile(
  canvas: HTMLCanvasElement,
  raster: CanvasImageSource & { width: number; height: number },
  draw: TileDraw,
): void {
  if (!drawReachesTile(draw) || draw.factor <= 0) return;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.imageSmoothingEnabled = true;
  const left = Math.max(0, draw.left);
  const top = Math.max(0, draw.top);
  const right = Math.min(tileSize, draw.left + draw.width);
  const bottom = Math.min(tileSize, draw.top + draw.height);
  const sourceX = (left - draw.left) / draw.factor;
  const sourceY = (top - draw.top) / draw.factor;
  const sourceWidth = Math.min(raster.width - sourceX, (right - left) / draw.factor);
  const sourceHeight = Math.min(raster.height - sourceY, (bottom - top) / draw.factor);
  if (sourceWidth <= 0 || sourceHeight <= 0) return;
  context.drawImage(
    raster,
    sourceX,
    sourceY,
    sourceWidth,
    sourceHeight,
    left,
    top,
    right - left,
    bottom - top,
  );
}
