/*
 * Checks the way from a latitude and longitude to the pixels drawn in a map tile, against worked
 * numbers. A place is projected into a world 256 units wide, scaled to global pixels at a zoom,
 * and compared with a tile's corner to find where the layout's raster is drawn. The raster itself
 * is checked apart from the map, by sending the picture's corners through its transform. The last
 * cases cover which layout of a site is taken and how its stored placement numbers are read.
 */
import { describe, expect, it } from "vitest";
import type { KeyedCollection, Layout } from "../../../client/types";
import {
  applyAffine,
  drawReachesTile,
  getLatestLayout,
  type LayoutPlacement,
  placementOfLayout,
  project,
  rasterSize,
  rasterTransform,
  tileDraw,
  tileSize,
  toPixelCoords,
} from "./geometry";

describe("project", () => {
  // The world's middle is (128, 128), and y grows southward. The poles fall outside 0 to 256
  // because the square map ends near 85 degrees, while the clamp sets in only near 89.19.
  const cases = [
    { name: "the origin", latitude: 0, longitude: 0, x: 128, y: 128 },
    { name: "the antimeridian", latitude: 0, longitude: 180, x: 256, y: 128 },
    { name: "the west edge", latitude: 0, longitude: -180, x: 0, y: 128 },
    { name: "the north pole, clamped", latitude: 90, longitude: 0, x: 128, y: -73.751 },
    { name: "the south pole, clamped", latitude: -90, longitude: 0, x: 128, y: 329.751 },
  ];
  for (const { name, latitude, longitude, x, y } of cases) {
    it(name, () => {
      const point = project(latitude, longitude);
      expect(point.x).toBeCloseTo(x, 3);
      expect(point.y).toBeCloseTo(y, 3);
    });
  }

  it("projects latitudes beyond about 89.19 degrees like 89.19", () => {
    const limit = (Math.asin(0.9999) * 180) / Math.PI;
    expect(limit).toBeCloseTo(89.19, 2);
    // The tiny step puts the second latitude just past the limit, so both sides are clamped and
    // must be exactly equal.
    expect(project(89.5, 10)).toEqual(project(limit + 1e-9, 10));
    // At 89 degrees the clamp has not set in yet, so the point still lies south of the pole's,
    // with a greater y.
    expect(project(89, 10).y).toBeGreaterThan(project(90, 10).y);
  });

  it("toPixelCoords floors x·c/256 and y·c/256, the global pixel at zoom z for c = 2^z·256", () => {
    // With c = 256 the factor c / 256 is 1, so the pixel is the floored world coordinate itself.
    expect(toPixelCoords(0, 0, 256)).toEqual({ x: 128, y: 128 });
    const world = project(53.5413, 9.9846);
    expect(toPixelCoords(53.5413, 9.9846, 2 ** 18 * tileSize)).toEqual({
      x: Math.floor(world.x * 2 ** 18),
      y: Math.floor(world.y * 2 ** 18),
    });
  });
});

describe("tileDraw", () => {
  // A 1000 × 600 picture shown 500 px wide in the editor at zoom 18; its raster is 2000 × 1200.
  const placement: LayoutPlacement = {
    latitude: 53.5413,
    longitude: 9.9846,
    scale: 2 ** 18,
    width: 500,
    rotation: 0,
  };
  // Twice the picture's 1000 × 600 each way, so the editor ratio is 500 / (2000 / 2) = 0.5.
  const raster = { width: 2000, height: 1200 };

  /** The draw in the tile holding the anchor, as offsets of its corner from the anchor. */
  function relativeToAnchor(zoom: number) {
    const anchor = toPixelCoords(placement.latitude, placement.longitude, 2 ** zoom * tileSize);
    const column = Math.floor(anchor.x / tileSize);
    const row = Math.floor(anchor.y / tileSize);
    const draw = tileDraw(placement, raster, { column, row, zoom });
    // Both positions are measured from the tile's corner, so the corner cancels out: with the
    // anchor 100 px into the tile and `left` at -528, the distance is 100 + 528 = 628 wherever the
    // tile lies.
    return {
      ...draw,
      leftOfAnchor: anchor.x - column * tileSize - draw.left,
      aboveAnchor: anchor.y - row * tileSize - draw.top,
    };
  }

  // The raster's centre lies 256 × k px left of and above the anchor.
  const worked = [
    { zoom: 19, factor: 1, width: 2000, height: 1200, leftOfAnchor: 1256, aboveAnchor: 856 },
    { zoom: 18, factor: 0.5, width: 1000, height: 600, leftOfAnchor: 628, aboveAnchor: 428 },
    { zoom: 17, factor: 0.25, width: 500, height: 300, leftOfAnchor: 314, aboveAnchor: 214 },
  ];
  // At zoom 18, k is 0.5: the raster is drawn 1000 × 600, its left edge lies 1000 / 2 + 256 × 0.5
  // = 628 px left of the anchor and its top 600 / 2 + 128 = 428 px above. One zoom up, k and the
  // drawn size double.
  for (const { zoom, ...expected } of worked) {
    it(`draws the 1000 × 600 picture of the worked example at zoom ${zoom}`, () => {
      expect(relativeToAnchor(zoom)).toMatchObject(expected);
    });
  }

  it("shows the picture at its editor width at the zoom of saving, 256 × r px up and left", () => {
    const draw = relativeToAnchor(18);
    const ratio = placement.width / (raster.width / 2);
    // The picture is the middle half of the raster.
    expect(draw.width / 2).toBe(placement.width);
    // 628 - 1000 / 2 leaves 128, which is 256 × 0.5.
    expect(draw.leftOfAnchor - draw.width / 2).toBe(tileSize * ratio);
    expect(draw.aboveAnchor - draw.height / 2).toBe(tileSize * ratio);
  });

  it("doubles the size with each zoom level up", () => {
    // The pairs run from zooms 3 and 4 to 21 and 22. The factors are powers of two, from 2^-16 to
    // 8, so doubling is exact and `toBe` needs no tolerance.
    for (let zoom = 3; zoom < 22; zoom++) {
      const lower = relativeToAnchor(zoom);
      const upper = relativeToAnchor(zoom + 1);
      expect(upper.factor).toBe(2 * lower.factor);
      expect(upper.width).toBe(2 * lower.width);
      expect(upper.height).toBe(2 * lower.height);
    }
  });

  it("tells the tiles the layout reaches from those it does not", () => {
    const anchor = toPixelCoords(placement.latitude, placement.longitude, 2 ** 17 * tileSize);
    const column = Math.floor(anchor.x / tileSize);
    const row = Math.floor(anchor.y / tileSize);
    const at = (dx: number, dy: number) =>
      drawReachesTile(
        tileDraw(placement, raster, { column: column + dx, row: row + dy, zoom: 17 }),
      );
    // At zoom 17 the draw is 500 × 300 and starts 314 px left of and 214 px above the anchor, so
    // it covers the anchor itself.
    expect(at(0, 0)).toBe(true);
    // The draw ends 500 - 314 = 186 px right of the anchor, while a tile five columns on starts
    // more than 1000 px away; five rows up is likewise far beyond the 214 px above.
    expect(at(5, 0)).toBe(false);
    expect(at(0, -5)).toBe(false);
  });
});

describe("the layout raster", () => {
  // Gives the corners in the unturned picture's order, clockwise from its top left, so the first
  // entry stays the same corner however far it is turned.
  const corners = (width: number, height: number, rotation: number) => {
    const transform = rasterTransform(width, height, rotation);
    return [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ].map((corner) => applyAffine(transform, corner));
  };

  it("is 2W × 2H with the unturned picture in its middle", () => {
    expect(rasterSize(1000, 600)).toEqual({ x: 2000, y: 1200 });
    // The margins are (2000 - 1000) / 2 = 500 and (1200 - 600) / 2 = 300.
    const [topLeft, , bottomRight] = corners(1000, 600, 0);
    expect(topLeft).toEqual({ x: 500, y: 300 });
    expect(bottomRight).toEqual({ x: 1500, y: 900 });
  });

  it("turns clockwise on screen: the picture's top-left corner goes to the top right", () => {
    const [topLeft] = corners(1000, 600, 90);
    // About the raster's centre (1000, 600) the corner's offset (-500, -300) turns into (300,
    // -500), giving (1300, 100).
    expect(topLeft!.x).toBeCloseTo(1300, 9);
    expect(topLeft!.y).toBeCloseTo(100, 9);
  });

  it("cuts 200 rows off the top and the bottom of a 1000 × 300 picture turned 90°", () => {
    const raster = rasterSize(1000, 300);
    const ys = corners(1000, 300, 90).map((corner) => corner.y);
    const xs = corners(1000, 300, 90).map((corner) => corner.x);
    // Turned, the picture is 1000 tall in a raster of 600: around the centre at 300 it runs from
    // -200 to 800.
    expect(Math.min(...ys)).toBeCloseTo(-200, 9);
    expect(Math.max(...ys) - raster.y).toBeCloseTo(200, 9);
    // Sideways it fits: 300 wide in a raster of 2000.
    expect(Math.min(...xs)).toBeCloseTo(850, 9);
    expect(Math.max(...xs)).toBeCloseTo(1150, 9);
  });
});

describe("getLatestLayout", () => {
  const layout = (id: string, site: number | string, timestamp: unknown): Layout =>
    ({ id, site, timestamp, image: `i${id}` }) as unknown as Layout;
  // `keySet` keeps the argument order, which the tie case relies on. The map cannot carry it, as
  // JavaScript lists integer-like keys in ascending order.
  const collection = (...layouts: Layout[]): KeyedCollection<Layout> => ({
    keySet: layouts.map((entry) => String(entry.id)),
    map: Object.fromEntries(layouts.map((entry) => [String(entry.id), entry])),
  });

  const cases = [
    { name: "none in an empty collection", layouts: [], expected: null },
    {
      name: "the greatest timestamp of the site",
      layouts: [layout("3", 1, 100), layout("2", 1, 300), layout("1", 1, 200)],
      expected: "2",
    },
    {
      name: "never another site's, however late",
      layouts: [layout("3", 2, 900), layout("2", 1, 100)],
      expected: "2",
    },
    {
      name: "never a timestamp of 0 or none",
      layouts: [layout("2", 1, 0), layout("1", 1, undefined)],
      expected: null,
    },
    {
      name: "the first in key order among equal timestamps",
      layouts: [layout("5", 1, 100), layout("4", 1, 100)],
      expected: "5",
    },
    {
      name: "timestamps and site ids given as text",
      layouts: [layout("2", "1", "250"), layout("1", 1, 200)],
      expected: "2",
    },
  ];
  for (const { name, layouts, expected } of cases) {
    it(name, () => {
      expect(getLatestLayout(collection(...layouts), 1)?.id ?? null).toBe(expected);
    });
  }

  it("reads a layout's placement numbers from JSON numbers or decimal text", () => {
    const stored = {
      latitude: "53.5",
      longitude: 9.98,
      scale: "262144",
      width: 600.5,
      rotation: "15",
    } as unknown as Layout;
    // Text and numbers may be mixed within one layout, and fractions such as 600.5 are kept. The
    // scale 262144 is 2^18, as the editor saves it at zoom 18.
    expect(placementOfLayout(stored)).toEqual({
      latitude: 53.5,
      longitude: 9.98,
      scale: 262144,
      width: 600.5,
      rotation: 15,
    });
    expect(placementOfLayout({ ...stored, width: "" } as Layout)).toBeNull();
  });
});
