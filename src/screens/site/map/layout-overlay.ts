// The layout tile overlay: the raster built from the layout source, and the grid layer that
// paints it into the map's tiles. The overlay is either attached (layout shown) or detached.

import { type Coords, GridLayer, type Map as LeafletMap } from "leaflet";
import { inMode } from "../shell/modes";
import { type LayoutPlacement, tileDraw, tileSize } from "./geometry";
import { makeTileCanvas, paintTile, rotateIntoRaster } from "./layout-raster";
import { currentLayoutSource } from "./layout-source";

interface LayoutRaster {
  canvas: HTMLCanvasElement;
  /** The placement of the layout it was made from, so that its tiles never mix two layouts. */
  placement: LayoutPlacement;
}

let raster: LayoutRaster | null = null;
let tileSource: LayoutTileLayer | null = null;
let overlayMap: LeafletMap | null = null;
let layoutPictureRequested = false;
// Each build gets a number; only the newest one may replace the raster, so a slow picture of an
// earlier build can never overwrite the one the user asked for last.
let latestBuild = 0;

class LayoutTileLayer extends GridLayer {
  protected override createTile(coords: Coords): HTMLElement {
    const canvas = makeTileCanvas();
    canvas.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
    const placement = tilePlacement();
    if (raster && placement) {
      const draw = tileDraw(placement, raster.canvas, {
        column: coords.x,
        row: coords.y,
        zoom: coords.z,
      });
      paintTile(canvas, raster.canvas, draw);
    }
    return canvas;
  }
}

// In the editor the placement follows the user live; elsewhere it is the raster's own.
function tilePlacement(): LayoutPlacement | null {
  if (!raster) return null;
  return inMode("layout-editor") ? currentLayoutSource().placement : raster.placement;
}

/** Creates the tile source for the map (not attached). */
export function createLayoutTileSource(map: LeafletMap): void {
  overlayMap = map;
  tileSource = new LayoutTileLayer({ tileSize, maxZoom: 24, className: "layout-overlay" });
}

/**
 * Builds the raster from the layout source, then runs `done`. Without a layout outside the editor
 * it runs `done` at once and keeps the previous raster; a picture that fails to load, or an editor
 * that shows no picture yet, keeps it too and does not run `done`.
 */
export function loadRotatedCanvas(done: () => void): void {
  const build = ++latestBuild;
  const source = currentLayoutSource();
  if (!source.pictureUrl) {
    if (!inMode("layout-editor")) done();
    return;
  }
  const picture = new Image();
  picture.decoding = "async";
  picture.onload = () => {
    if (build !== latestBuild) return;
    const placement = currentLayoutSource().placement;
    if (!placement) return;
    const canvas = rotateIntoRaster(
      picture,
      picture.naturalWidth,
      picture.naturalHeight,
      placement.rotation,
    );
    raster = { canvas, placement };
    done();
  };
  picture.onerror = () => {
    console.log(`Layout picture ${source.pictureUrl} did not load`);
  };
  picture.src = source.pictureUrl;
}

/** Makes every build under way stale: its picture, when it arrives, changes nothing. */
export function abandonLayoutBuilds(): void {
  latestBuild += 1;
}

/** How many layout tile sources the map shows (0 or 1). */
export function overlayCount(): number {
  return tileSource && overlayMap?.hasLayer(tileSource) ? 1 : 0;
}

/** Attaches the tile source; the map then asks for every visible tile again. */
export function attachLayoutOverlay(): void {
  if (!tileSource || !overlayMap) return;
  if (overlayMap.hasLayer(tileSource)) tileSource.redraw();
  else tileSource.addTo(overlayMap);
}

/** Detaches every layout tile source; their painted tiles go with them. */
export function detachAllOverlays(): void {
  if (tileSource && overlayMap?.hasLayer(tileSource)) overlayMap.removeLayer(tileSource);
}

/** The redraw's layout step: once per page, when the map exists without an overlay. */
export function drawFirstLayout(): void {
  if (!overlayMap || layoutPictureRequested || overlayCount() > 0) return;
  layoutPictureRequested = true;
  loadRotatedCanvas(attachLayoutOverlay);
}

/** Closing the editor: detach, rebuild from the latest layout, attach when built. */
export function rebuildLayoutOverlay(): void {
  detachAllOverlays();
  loadRotatedCanvas(attachLayoutOverlay);
}

/** Starting an assessment: rebuild, then detach and attach again so every tile is repainted. */
export function refreshLayoutOverlay(): void {
  loadRotatedCanvas(() => {
    detachAllOverlays();
    attachLayoutOverlay();
  });
}
