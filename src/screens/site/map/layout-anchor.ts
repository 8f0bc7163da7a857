// The anchor a layout is stored with. The tile painter draws the raster's centre 256 × k screen
// pixels left of and above the anchor, so a picture shown centred on a map point keeps its place
// only when its anchor lies that far right of and below the point at the zoom of placing.

import { type Point, project, tileSize } from "./geometry";

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position of a world point (pixels at zoom 0); the inverse of `project` inside its clamp. */
export function unproject(world: Point): Position {
  const mercator = (0.5 - world.y / tileSize) * 2 * Math.PI;
  return {
    latitude: (Math.atan(Math.sinh(mercator)) * 180) / Math.PI,
    longitude: (world.x / tileSize - 0.5) * 360,
  };
}

/**
 * The anchor for a picture whose centre shows on `centre` at map zoom `zoom`, with `ratio` screen
 * pixels per picture pixel (its shown width over its natural width): the point 256 × ratio screen
 * pixels right of and below `centre` at that zoom.
 */
export function layoutAnchor(centre: Position, zoom: number, ratio: number): Position {
  const world = project(centre.latitude, centre.longitude);
  // Screen pixels at zoom z are world pixels times 2^z.
  const shift = (tileSize * ratio) / 2 ** zoom;
  return unproject({ x: world.x + shift, y: world.y + shift });
}
