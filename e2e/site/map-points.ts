// Measuring the map on the page: which map point a page position shows, where a map point shows,
// and where the layout overlay's painted picture lies. Map points are world points (pixels at
// zoom 0), read off the base tiles, so no test depends on the page's own projection.
import type { Page } from "@playwright/test";
import type { Point } from "../../src/screens/site/map/geometry";
import { tileSize } from "../../src/screens/site/map/geometry";
import { expect } from "../fixtures";

/** Waits until the map shows zoom `zoom` at rest: no zoom under way, its base tiles unscaled. */
export async function expectMapAtRest(page: Page, zoom: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((level) => {
        if (document.querySelector(".leaflet-zoom-anim")) return false;
        const tiles = [...document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")].filter(
          (tile) => tile.src.includes(`/test-tiles/${level}/`),
        );
        return (
          tiles.length > 0 &&
          tiles.every(
            (tile) =>
              tile.classList.contains("leaflet-tile-loaded") &&
              Math.abs(tile.getBoundingClientRect().width - 256) < 0.01,
          )
        );
      }, zoom),
    )
    .toBe(true);
}

/** The world point shown at a page position, from the base tile of zoom `zoom` that holds it. */
export async function worldPointAt(page: Page, x: number, y: number, zoom: number) {
  let found: Point | null = null;
  await expect
    .poll(async () => {
      found = await page.evaluate(
        ([pageX, pageY, level, size]) => {
          for (const tile of document.querySelectorAll<HTMLImageElement>(
            "img.leaflet-tile.leaflet-tile-loaded",
          )) {
            const match = /\/test-tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(tile.src);
            if (!match || Number(match[1]) !== level) continue;
            const box = tile.getBoundingClientRect();
            if (pageX < box.left || pageX >= box.right || pageY < box.top || pageY >= box.bottom) {
              continue;
            }
            const scale = 2 ** level;
            return {
              x: (Number(match[2]) * size + (pageX - box.left)) / scale,
              y: (Number(match[3]) * size + (pageY - box.top)) / scale,
            };
          }
          return null;
        },
        [x, y, zoom, tileSize] as const,
      );
      return found !== null;
    })
    .toBe(true);
  return found as unknown as Point;
}

/** The page position of a world point at zoom `zoom`, from the base tile that holds it. */
export async function pagePointOfWorld(page: Page, world: Point, zoom: number) {
  const globalX = world.x * 2 ** zoom;
  const globalY = world.y * 2 ** zoom;
  const column = Math.floor(globalX / tileSize);
  const row = Math.floor(globalY / tileSize);
  const tile = page.locator(`img.leaflet-tile[src$="/test-tiles/${zoom}/${column}/${row}.png"]`);
  await expect(tile).toHaveCount(1);
  await expect(tile).toHaveClass(/leaflet-tile-loaded/);
  const box = (await tile.boundingBox())!;
  return { x: box.x + (globalX - column * tileSize), y: box.y + (globalY - row * tileSize) };
}

export interface PaintedLayout {
  /** The painted pixels' centre, each pixel weighted by its opacity: the picture's centre. */
  centre: Point;
  /** Opacity summed over the pixels, in whole pixels: the picture's area on the page. */
  area: number;
}

/** What the layout overlay's tiles of zoom `zoom` paint, measured on the page. */
export function paintedLayout(page: Page, zoom: number): Promise<PaintedLayout> {
  return page.evaluate((level) => {
    let weight = 0;
    let sumX = 0;
    let sumY = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
      `.layout-overlay canvas[data-tile^="${level}/"]`,
    )) {
      const box = canvas.getBoundingClientRect();
      const stepX = box.width / canvas.width;
      const stepY = box.height / canvas.height;
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let py = 0; py < canvas.height; py++) {
        for (let px = 0; px < canvas.width; px++) {
          const alpha = pixels[(py * canvas.width + px) * 4 + 3]! / 255;
          if (alpha === 0) continue;
          weight += alpha;
          sumX += alpha * (box.left + (px + 0.5) * stepX);
          sumY += alpha * (box.top + (py + 0.5) * stepY);
        }
      }
    }
    return { centre: { x: sumX / weight, y: sumY / weight }, area: weight };
  }, zoom);
}

/** The distance on each axis between two page points. */
export function offsetBetween(a: Point, b: Point) {
  return { x: Math.abs(a.x - b.x), y: Math.abs(a.y - b.y) };
}
