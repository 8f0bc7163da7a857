/*
 * Checks that `unproject` undoes `project`, and that a layout stored with the anchor from
 * `layoutAnchor` is drawn by `tileDraw` where it was placed. The anchor moves right and down by
 * the distance the tile drawing moves left and up, so changing that distance on one side alone
 * breaks the last group of tests. Nothing here needs a map or a canvas.
 */
import { describe, expect, it } from "vitest";
import { project, tileDraw, tileSize } from "./geometry";
import { layoutAnchor, unproject } from "./layout-anchor";

describe("unproject", () => {
  // Each latitude lies inside the sine clamp of `project`, which sets in near 89.19 degrees;
  // beyond it, the original latitude could not come back.
  const positions = [
    { latitude: 0, longitude: 0 },
    { latitude: 53.5413, longitude: 9.9846 },
    { latitude: -33.9249, longitude: 18.4241 },
    { latitude: 78.2232, longitude: -179.99 },
  ];
  for (const position of positions) {
    it(`gives back ${position.latitude}, ${position.longitude} from its world point`, () => {
      const back = unproject(project(position.latitude, position.longitude));
      expect(back.latitude).toBeCloseTo(position.latitude, 10);
      expect(back.longitude).toBeCloseTo(position.longitude, 10);
    });
  }
});

describe("layoutAnchor", () => {
  it("lies 256 × r screen pixels right of and below the centre at the zoom of placing", () => {
    const centre = { latitude: 53.5413, longitude: 9.9846 };
    const anchor = layoutAnchor(centre, 18, 0.5);
    const from = project(centre.latitude, centre.longitude);
    const to = project(anchor.latitude, anchor.longitude);
    // World pixels times 2^18 are screen pixels at zoom 18, so a ratio of 0.5 must give 256 × 0.5
    // = 128.
    expect((to.x - from.x) * 2 ** 18).toBeCloseTo(128, 6);
    expect((to.y - from.y) * 2 ** 18).toBeCloseTo(128, 6);
    expect(anchor.longitude).toBeGreaterThan(centre.longitude);
    expect(anchor.latitude).toBeLessThan(centre.latitude);
  });

  // A picture of natural size W × H, shown `shown` px wide at zoom `placedAt`, centred on `centre`.
  const placements = [
    {
      name: "the worked example",
      centre: [53.5413, 9.9846],
      placedAt: 18,
      W: 1000,
      H: 600,
      shown: 500,
    },
    {
      name: "a small picture enlarged",
      centre: [-33.9249, 18.4241],
      placedAt: 19,
      W: 400,
      H: 100,
      shown: 784,
    },
    {
      name: "a large picture far west",
      centre: [40.7128, -74.006],
      placedAt: 16,
      W: 4000,
      H: 3000,
      shown: 900,
    },
  ];
  for (const { name, centre, placedAt, W, H, shown } of placements) {
    it(`draws ${name} centred where it was placed, at its zoom and at others`, () => {
      const [latitude, longitude] = centre as [number, number];
      const anchor = layoutAnchor({ latitude, longitude }, placedAt, shown / W);
      const placement = { ...anchor, scale: 2 ** placedAt, width: shown, rotation: 0 };
      // At zoom 20 the worked example has factor 0.5 × 4 = 2: the anchor lies 512 pixels from the
      // centre and the drawing shifts back by 512.
      for (let zoom = placedAt - 3; zoom <= placedAt + 2; zoom++) {
        const world = project(latitude, longitude);
        const globalX = world.x * 2 ** zoom;
        const globalY = world.y * 2 ** zoom;
        const column = Math.floor(globalX / tileSize);
        const row = Math.floor(globalY / tileSize);
        const draw = tileDraw(placement, { width: 2 * W, height: 2 * H }, { column, row, zoom });
        // `draw.left` is relative to the tile, so adding the tile's own origin gives a global
        // pixel comparable with `globalX`.
        const drawnCentreX = column * tileSize + draw.left + draw.width / 2;
        const drawnCentreY = row * tileSize + draw.top + draw.height / 2;
        // The tile painter floors the anchor to a whole pixel; nothing else moves it.
        expect(Math.abs(drawnCentreX - globalX)).toBeLessThan(1);
        expect(Math.abs(drawnCentreY - globalY)).toBeLessThan(1);
        // The raster is twice the picture's width, hence the half: 2000 × 0.5 / 2 = 500 for the
        // worked example.
        if (zoom === placedAt) expect(draw.width / 2).toBeCloseTo(shown, 9);
      }
    });
  }
});
