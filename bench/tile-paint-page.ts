// Runs in Chromium for site-tiles.bench.ts: builds the raster of a large picture with the
// workspace's own code and times the tile painter on it. Bundled by Vite into one script.
import {
  type LayoutPlacement,
  type TileDraw,
  tileDraw,
  tileSize,
  toPixelCoords,
} from "../src/screens/site/map/geometry";
import { makeTileCanvas, paintTile, rotateIntoRaster } from "../src/screens/site/map/layout-raster";

export interface ZoomFigure {
  zoom: number;
  tiles: number;
  msPerTile: number;
  /** The same tiles drawn from the whole raster, leaving the clipping to the canvas. */
  wholeRasterMsPerTile: number;
}

type Painter = (canvas: HTMLCanvasElement, raster: HTMLCanvasElement, draw: TileDraw) => void;

const paintWholeRaster: Painter = (canvas, raster, draw) => {
  canvas.getContext("2d")!.drawImage(raster, draw.left, draw.top, draw.width, draw.height);
};

/** Milliseconds per tile over whole passes of `tiles` until `minimumTiles` were painted. */
function timePainter(
  paint: Painter,
  placement: LayoutPlacement,
  raster: HTMLCanvasElement,
  tiles: { column: number; row: number; zoom: number }[],
  minimumTiles: number,
): number {
  // A warm-up, then the timed passes.
  for (const tile of tiles.slice(0, 8))
    paint(makeTileCanvas(), raster, tileDraw(placement, raster, tile));
  let painted = 0;
  const start = performance.now();
  while (painted < minimumTiles) {
    for (const tile of tiles) {
      const canvas = makeTileCanvas();
      paint(canvas, raster, tileDraw(placement, raster, tile));
      // Reading a pixel makes the browser finish the drawing it may have deferred.
      canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
      painted++;
    }
  }
  return (performance.now() - start) / painted;
}

function stripedPicture(width: number, height: number): HTMLCanvasElement {
  const picture = document.createElement("canvas");
  picture.width = width;
  picture.height = height;
  const context = picture.getContext("2d")!;
  context.fillStyle = "#f4f1e8";
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "#263238";
  context.lineWidth = 12;
  for (let x = 0; x < width; x += 250) context.strokeRect(x, 0, 250, height);
  for (let y = 0; y < height; y += 250) context.strokeRect(0, y, width, 250);
  return picture;
}

/** The tiles at `zoom` that the layout's raster reaches. */
function reachedTiles(placement: LayoutPlacement, raster: HTMLCanvasElement, zoom: number) {
  const anchor = toPixelCoords(placement.latitude, placement.longitude, 2 ** zoom * tileSize);
  const column = Math.floor(anchor.x / tileSize);
  const row = Math.floor(anchor.y / tileSize);
  const reach = Math.ceil(tileDraw(placement, raster, { column, row, zoom }).width / tileSize);
  const tiles: { column: number; row: number; zoom: number }[] = [];
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++)
      tiles.push({ column: column + dx, row: row + dy, zoom });
  }
  return tiles;
}

export function runTileBench(zooms: number[], minimumTiles: number) {
  const picture = stripedPicture(4000, 3000);
  const buildStart = performance.now();
  const raster = rotateIntoRaster(picture, 4000, 3000, 30);
  raster.getContext("2d")!.getImageData(0, 0, 1, 1);
  const buildMs = performance.now() - buildStart;
  // Shown 1000 px wide in the editor at zoom 18.
  const placement: LayoutPlacement = {
    latitude: 53.5413,
    longitude: 9.9846,
    scale: 2 ** 18,
    width: 1000,
    rotation: 30,
  };
  const figures: ZoomFigure[] = [];
  for (const zoom of zooms) {
    const tiles = reachedTiles(placement, raster, zoom);
    figures.push({
      zoom,
      tiles: tiles.length,
      msPerTile: timePainter(paintTile, placement, raster, tiles, minimumTiles),
      wholeRasterMsPerTile: timePainter(paintWholeRaster, placement, raster, tiles, minimumTiles),
    });
  }
  return { buildMs, rasterSize: `${raster.width} × ${raster.height}`, figures };
}

(window as unknown as { runTileBench: typeof runTileBench }).runTileBench = runTileBench;
