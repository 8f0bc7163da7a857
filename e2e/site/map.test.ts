import { expect, test } from "../fixtures";
import {
  demoWorkspaceSites,
  mapCentre,
  openWorkspace,
  pagePointOf,
  watchTileRequests,
} from "./workspace";

test.describe("the map", () => {
  test("opens centred on the site's position at its zoom, with tiles of the tile setting", async ({
    page,
    server,
  }) => {
    const { placed } = await demoWorkspaceSites(page, server);
    const tiles = watchTileRequests(page);
    await openWorkspace(page, server, placed);

    const centre = await mapCentre(page);
    const site = await pagePointOf(page, placed.latitude, placed.longitude, placed.zoom);
    expect(Math.abs(site.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(site.y - centre.y)).toBeLessThanOrEqual(1);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((tile) => tile.startsWith(`${placed.zoom}/`))).toBe(true);
    await expect(page.locator(".leaflet-control-zoom-in")).toBeVisible();
  });

  test("a site without a position opens on its country at zoom 6", async ({ page, server }) => {
    const { countryOnly } = await demoWorkspaceSites(page, server);
    const tiles = watchTileRequests(page);
    await openWorkspace(page, server, countryOnly);
    const country = await page.evaluate(
      (code) => JSON.parse(localStorage.getItem("Country")!).map[code],
      countryOnly.country,
    );

    const centre = await mapCentre(page);
    const point = await pagePointOf(page, country.latitude, country.longitude, 6);
    expect(Math.abs(point.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(point.y - centre.y)).toBeLessThanOrEqual(1);
    expect(tiles.every((tile) => tile.startsWith("6/"))).toBe(true);
  });
});
