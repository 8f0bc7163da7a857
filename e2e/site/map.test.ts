/*
 * Drives the real page in a browser to check where the site map opens, which zoom its tiles are
 * asked for, what the layout overlay paints, when the wheel zooms and what stays when base tiles
 * fail. Tests that record tile requests, add page scripts or abort tiles set that up before
 * openWorkspace, since loading the page already sets off what they observe. Positions are compared
 * in page pixels, the place of a latitude and longitude against the measured centre of the map.
 * Tiles and canvases fill in late, so most results are polled.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { keepOnlyFirstLayout } from "../helpers/session";
import { expectMapAtRest, offsetBetween, paintedLayout } from "./map-points";
import {
  demoWorkspaceSites,
  layoutPixelAt,
  mapCentre,
  openWorkspace,
  pagePointOf,
  watchTileRequests,
} from "./workspace";

/** The position lies at the map area's centre, to the pixel. */
async function expectAtMapCentre(page: Page, latitude: number, longitude: number, zoom: number) {
  const centre = await mapCentre(page);
  const point = await pagePointOf(page, latitude, longitude, zoom);
  // Each axis has its own 1 px allowance, so a point off by 0.9 px on both still passes.
  expect(Math.abs(point.x - centre.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(point.y - centre.y)).toBeLessThanOrEqual(1);
}

test.describe("the map", () => {
  test("opens centred on the site's position at its zoom, with tiles of the tile setting", async ({
    page,
    server,
  }) => {
    const tiles = watchTileRequests(page);
    const placed = await openWorkspace(page, server);
    await expectAtMapCentre(page, placed.latitude, placed.longitude, placed.zoom);
    expect(tiles.length).toBeGreaterThan(0);
    // every() also holds for an empty list, so the length check above gives this one its meaning.
    // The slash ends the zoom number: "1/" does not match a tile of zoom 17.
    expect(tiles.every((tile) => tile.startsWith(`${placed.zoom}/`))).toBe(true);
    await expect(page.locator(".leaflet-control-zoom-in")).toBeVisible();
  });

  test("shows the demo floor plan centred on the site, at the width it was placed at", async ({
    page,
    server,
  }) => {
    const { placed } = await demoWorkspaceSites(page, server);
    // paintedLayout adds up all overlay canvases of the zoom, so a second layout's pixels would
    // shift both the centre and the area.
    await keepOnlyFirstLayout(page.request, server, placed.id);
    await openWorkspace(page, server);
    await expectMapAtRest(page, placed.zoom);
    const site = await pagePointOf(page, placed.latitude, placed.longitude, placed.zoom);
    // The demo plan is 1000 × 700, placed 600 px wide, and opaque all over.
    await expect
      .poll(async () => {
        // Before anything is painted the weight is 0 and the centre is 0/0, NaN. Comparisons with
        // NaN are false, so the poll goes on. At 600 px wide the plan is 600 × 700 / 1000 = 420 px
        // high; 1 % of its 252,000 pixels allows 2,520 either way.
        const painted = await paintedLayout(page, placed.zoom);
        const offset = offsetBetween(painted.centre, site);
        return (
          Math.max(offset.x, offset.y) < 1.25 && Math.abs(painted.area / (600 * 420) - 1) < 0.01
        );
      })
      .toBe(true);
  });

  test("keeps the site at the centre of its area while the message panel narrows it", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const placed = await openWorkspace(page, server);
    await page.getByRole("button", { name: "Messages" }).click();
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "400px");
    // Centre and position are read once per call, so the whole helper is retried until the map has
    // followed its narrowed area.
    await expect(async () => {
      await expectAtMapCentre(page, placed.latitude, placed.longitude, placed.zoom);
    }).toPass();
  });

  test("a site without a position opens on its country at zoom 6", async ({ page, server }) => {
    const tiles = watchTileRequests(page);
    const countryOnly = await openWorkspace(page, server, "countryOnly");
    const country = await page.evaluate(
      (code) => JSON.parse(localStorage.getItem("Country")!).map[code],
      countryOnly.country,
    );
    await expectAtMapCentre(page, country.latitude, country.longitude, 6);
    expect(tiles.every((tile) => tile.startsWith("6/"))).toBe(true);
    // Without a layout the overlay is attached, but its tiles show nothing.
    const overlayTiles = page.locator(".layout-overlay canvas[data-tile]");
    // evaluateAll does not wait, and some() over no canvases is false, so without this wait the
    // check below could pass before the overlay exists.
    await expect(overlayTiles.first()).toBeAttached();
    const painted = await overlayTiles.evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).some((canvas) =>
        canvas
          .getContext("2d")!
          .getImageData(0, 0, canvas.width, canvas.height)
          .data.some((value, index) => index % 4 === 3 && value > 0),
      ),
    );
    expect(painted).toBe(false);
  });

  test("the wheel zooms only after a press on the map, until the pointer leaves it", async ({
    page,
    server,
  }) => {
    // A wheel the map takes goes no further; one it leaves alone reaches the window, where it
    // would scroll the page. Counting those tells that a wheel was passed over without waiting.
    await page.addInitScript(() => {
      const counter = window as unknown as { wheelsPassedOn: number };
      counter.wheelsPassedOn = 0;
      window.addEventListener("wheel", () => counter.wheelsPassedOn++, { passive: true });
    });
    const wheelsPassedOn = () =>
      page.evaluate(() => (window as unknown as { wheelsPassedOn: number }).wheelsPassedOn);
    const tiles = watchTileRequests(page);
    await openWorkspace(page, server, "countryOnly");
    const centre = await mapCentre(page);
    // Built afresh from the growing list at each call; "6/33/21" counts as "6".
    const zoomsAsked = () => new Set(tiles.map((tile) => tile.split("/")[0]));

    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -400);
    // Waiting for the count first proves the wheel was handled, so the zoom check after it does
    // not merely run too early.
    await expect.poll(wheelsPassedOn).toBe(1);
    expect([...zoomsAsked()]).toEqual(["6"]);

    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomsAsked().size).toBeGreaterThan(1);
    // Still 1: the map took the second wheel, which therefore never reached the window.
    expect(await wheelsPassedOn()).toBe(1);

    // Moves off the map and back without a new press, so the next wheel must be passed on again.
    await page.mouse.move(5, 400);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -400);
    await expect.poll(wheelsPassedOn).toBe(2);
  });

  test("tells once that the map cannot be loaded, while the layout and markers still show", async ({
    page,
    server,
  }) => {
    // Every notice the page shows, kept after it has vanished.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shownNotices: string[] }).shownNotices = shown;
      // Observes the document itself because an init script runs before the body exists. Only the
      // added node is tested, not its descendants, and its text is read once, on insertion.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains("notice")) {
              shown.push(node.textContent ?? "");
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const shownNotices = () =>
      page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);
    let failed = 0;
    await page.route("**/test-tiles/**", async (route) => {
      failed++;
      await route.abort("connectionrefused");
    });
    await openWorkspace(page, server);
    const unreachable = "The map cannot be loaded right now";
    await expect.poll(shownNotices).toContain(unreachable);
    // A broken picture counts as complete only once its error has been handled, so by then
    // every failed base tile has been counted.
    await expect
      .poll(() =>
        page
          .locator("img.leaflet-tile")
          .evaluateAll((tiles) =>
            (tiles as HTMLImageElement[]).every((tile) => tile.complete && tile.naturalWidth === 0),
          ),
      )
      .toBe(true);
    // At least four tiles failed, so the single notice below shows that repeated failures are not
    // each announced.
    expect(failed).toBeGreaterThan(3);
    const mapNotices = (await shownNotices()).filter((text) => text === unreachable);
    expect(mapNotices).toHaveLength(1);

    const centre = await mapCentre(page);
    // Alpha 255 at the centre means the layout is painted there, although no base tile loaded.
    await expect
      .poll(async () => (await layoutPixelAt(page, centre.x, centre.y)).rgba[3])
      .toBe(255);
    await expect(page.locator(".scene-marker").first()).toBeVisible();
  });
});
