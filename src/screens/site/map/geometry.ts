// Web Mercator geometry of the map and the layout overlay, free of DOM: the projection, the choice
// of a site's latest layout, the rotated raster's size and where a tile draws that raster.

import type { KeyedCollection, Layout } from "../../../wire/documents";

/** Tile edge in pixels; also the size of the whole world at zoom 0. */
export const tileSize = 256;

export interface Point {
  x: number;
  y: number;
}

// sin(latitude) stops here, so the poles (which Mercator sends to infinity) stay finite.
const sineLimit = 0.9999;

/** The world point of a position: its pixel position at zoom 0, where the world is 256 × 256. */
export function project(latitude: number, longitude: number): Point {
  const sine = Math.min(Math.max(Math.sin((latitude * Math.PI) / 180), -sineLimit), sineLimit);
  return {
    x: tileSize * (0.5 + longitude / 360),
    y: tileSize * (0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)),
  };
}

/** Whole pixel coordinates at scale c; with c = 2^z × 256, the global pixel position at zoom z. */
export function toPixelCoords(latitude: number, longitude: number, scale: number): Point {
  const world = project(latitude, longitude);
  return {
    x: Math.floor((world.x * scale) / tileSize),
    y: Math.floor((world.y * scale) / tileSize),
  };
}

/** A layout field as a number; numbers may arrive as decimal text. NaN when unusable. */
export function layoutNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * The site's latest layout: the first record in key order with the greatest `timestamp` above 0.
 * Layouts of other sites, and those without a timestamp, are never chosen.
 */
export function getLatestLayout(
  layouts: KeyedCollection<Layout>,
  siteId: number | string,
): Layout | null {
  let latest: Layout | null = null;
  let greatest = 0;
  for (const key of layouts.keySet) {
    const layout = layouts.map[key];
    if (!layout || String(layout.site) !== String(siteId)) continue;
    const timestamp = layoutNumber(layout.timestamp);
    if (timestamp > greatest) {
      greatest = timestamp;
      latest = layout;
    }
  }
  return latest;
}

/** The values a raster and its tiles are made from: where the picture sits and how big. */
export interface LayoutPlacement {
  /** The anchor the raster is drawn from (see `tileDraw`). */
  latitude: number;
  longitude: number;
  /** 2 to the power of the zoom of placing. */
  scale: number;
  /** Width, in screen pixels, at which the picture was shown when placed. */
  width: number;
  /** Clockwise, degrees. */
  rotation: number;
}

/** The placement of a stored layout, or null when one of its numbers is unusable. */
export function placementOfLayout(layout: Layout): LayoutPlacement | null {
  const placement = {
    latitude: layoutNumber(layout.latitude),
    longitude: layoutNumber(layout.longitude),
    scale: layoutNumber(layout.scale),
    width: layoutNumber(layout.width),
    rotation: layoutNumber(layout.rotation),
  };
  const usable =
    Object.values(placement).every(Number.isFinite) && placement.scale > 0 && placement.width > 0;
  return usable ? placement : null;
}

/** The rotated raster of a W × H picture is 2W × 2H, with the picture's centre on its own. */
export function rasterSize(pictureWidth: number, pictureHeight: number): Point {
  return { x: 2 * pictureWidth, y: 2 * pictureHeight };
}

/** A 2D affine transform [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = [number, number, number, number, number, number];

/**
 * The transform from picture pixels to raster pixels: the picture placed with its centre on the
 * raster's centre (W, H), turned clockwise on screen (y grows downwards) by `rotation` degrees.
 */
export function rasterTransform(
  pictureWidth: number,
  pictureHeight: number,
  rotation: number,
): Affine {
  const radians = (rotation * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  // Move the picture's centre to the origin, turn, then move it to the raster's centre.
  const cx = pictureWidth / 2;
  const cy = pictureHeight / 2;
  return [
    cos,
    sin,
    -sin,
    cos,
    pictureWidth - cos * cx + sin * cy,
    pictureHeight - sin * cx - cos * cy,
  ];
}

export function applyAffine([a, b, c, d, e, f]: Affine, point: Point): Point {
  return { x: a * point.x + c * point.y + e, y: b * point.x + d * point.y + f };
}

/** Where a tile draws the raster: its rectangle relative to the tile's top-left corner. */
export interface TileDraw {
  /** Screen pixels per raster pixel at this zoom. */
  factor: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The raster's rectangle in the tile at column `column`, row `row` of zoom `zoom`. At the zoom of
 * placing one picture pixel shows as width / W screen pixels, as in the editor, and each zoom
 * level up doubles it. The raster's centre lands 256 × factor screen pixels left of and above
 * the anchor: every stored layout, and the points users picked on it, were placed by this rule,
 * so the editor stores its anchor that far right of and below the picture's centre instead.
 */
export function tileDraw(
  placement: LayoutPlacement,
  raster: { width: number; height: number },
  tile: { column: number; row: number; zoom: number },
): TileDraw {
  const pictureWidth = raster.width / 2;
  const ratio = placement.width / pictureWidth;
  const factor = (ratio * 2 ** tile.zoom) / placement.scale;
  const anchor = toPixelCoords(placement.latitude, placement.longitude, 2 ** tile.zoom * tileSize);
  const offsetX = anchor.x - tileSize * tile.column;
  const offsetY = anchor.y - tileSize * tile.row;
  const width = raster.width * factor;
  const height = raster.height * factor;
  const shift = tileSize * factor;
  return {
    factor,
    left: offsetX - shift - width / 2,
    top: offsetY - shift - height / 2,
    width,
    height,
  };
}

/** Whether a drawn rectangle reaches into the tile at all. */
export function drawReachesTile(draw: TileDraw): boolean {
  return (
    draw.left < tileSize &&
    draw.top < tileSize &&
    draw.left + draw.width > 0 &&
    draw.top + draw.height > 0
  );
}
