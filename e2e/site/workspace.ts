// Opening the site workspace in a test, and reading the map's tiles from the page.
import type { Page } from "@playwright/test";
import { project } from "../../src/screens/site/map/geometry";
import { expect, type TestServer } from "../fixtures";
import { type DemoSite, demoSites, signInAsDemo, storageVersion } from "../helpers/session";
import { type HostSimulator, installHostSimulator } from "../host-simulator";
import { pagePointOfWorld } from "./map-points";

/** The demo site with a placed layout, and the one with only a country. */
export async function demoWorkspaceSites(page: Page, server: TestServer) {
  const sites = await demoSites(page.request, server);
  const placed = sites.find((site) => site.name === "Harbour Warehouse");
  const countryOnly = sites.find((site) => site.name === "Northern Substation");
  if (!placed || !countryOnly) throw new Error("the demo data lacks its two sites");
  return { placed, countryOnly };
}

/** The tile requests the page makes from now on, as "z/x/y". */
export function watchTileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const match = /\/test-tiles\/(\d+\/\d+\/\d+)\.png$/.exec(request.url());
    if (match) seen.push(match[1]!);
  });
  return seen;
}

export type WhichSite = "placed" | "countryOnly";

/**
 * Signed in, the facility list seen (it stores the sites the workspace looks its site up in), then
 * the workspace of the demo site opened and out from under its loading mask. Returns the site.
 */
export async function openWorkspace(
  page: Page,
  server: TestServer,
  which: WhichSite = "placed",
): Promise<DemoSite> {
  const site = (await demoWorkspaceSites(page, server))[which];
  await openSiteWorkspace(page, server, site);
  return site;
}

/** Signed in, the facility list seen, then the workspace of `site` out from under its mask. */
export async function openSiteWorkspace(page: Page, server: TestServer, site: DemoSite) {
  await signInAsDemo(page, server);
  await page.goto(`${server.baseURL}/`);
  await expect(page.locator(".site-card")).not.toHaveCount(0);
  await page.goto(`${server.baseURL}/site?id=${site.id}`);
  await expect(page.locator(".loading-mask")).toBeHidden();
  await expect(page.locator("#site-name")).toHaveText(site.name);
}

/** A tablet's page storage: the version tag and no secret. */
export async function tabletStorage(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.baseURL}/images/orvanta-icon.png`);
  await page.evaluate((version) => {
    localStorage.clear();
    localStorage.setItem("storageVersion", version);
  }, storageVersion);
}

/**
 * A linked tablet: the host simulator linked to the placed demo site, a page storage without a
 * secret, and the workspace opened at "/site" as the host opens it.
 */
export async function openLinkedWorkspace(
  page: Page,
  server: TestServer,
): Promise<{ site: DemoSite; host: HostSimulator }> {
  const { placed: site } = await demoWorkspaceSites(page, server);
  const host = await installHostSimulator(page, { siteJson: JSON.stringify(site) });
  await tabletStorage(page, server);
  await page.goto("/site");
  await expect(page.locator(".loading-mask")).toBeHidden();
  return { site, host };
}

/** The page position of a map location, read from the base tile that holds it. */
export function pagePointOf(page: Page, latitude: number, longitude: number, zoom: number) {
  return pagePointOfWorld(page, project(latitude, longitude), zoom);
}

/** The centre of the map area on the page. */
export async function mapCentre(page: Page) {
  const box = (await page.locator("#map").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export interface TilePixel {
  /** The layout tile's "z/x/y"; null when the map shows no layout tile there. */
  tile: string | null;
  rgba: [number, number, number, number];
}

/** The layout overlay's pixel at a page position (transparent where no layout tile lies). */
export function layoutPixelAt(page: Page, x: number, y: number): Promise<TilePixel> {
  return page.evaluate(
    ([pageX, pageY]) => {
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
        ".layout-overlay canvas[data-tile]",
      )) {
        const box = canvas.getBoundingClientRect();
        if (pageX < box.left || pageX >= box.right || pageY < box.top || pageY >= box.bottom) {
          continue;
        }
        const px = Math.floor(((pageX - box.left) / box.width) * canvas.width);
        const py = Math.floor(((pageY - box.top) / box.height) * canvas.height);
        const data = canvas.getContext("2d")!.getImageData(px, py, 1, 1).data;
        return {
          tile: canvas.dataset.tile ?? null,
          rgba: [data[0]!, data[1]!, data[2]!, data[3]!] as [number, number, number, number],
        };
      }
      return { tile: null, rgba: [0, 0, 0, 0] as [number, number, number, number] };
    },
    [x, y] as const,
  );
}

/**
 * Resolves once the page has merged and drawn a sync answer that came after this call. The loop
 * sends each request only after the answer before it has been handled, so the second request from
 * now follows the handling of an answer to a request sent after now.
 */
export async function afterNextSyncDrawn(page: Page): Promise<void> {
  for (let request = 0; request < 2; request += 1) {
    await page.waitForRequest((each) => new URL(each.url()).pathname === "/SyncData", {
      timeout: 30_000,
    });
  }
}
