import type { Page, Route } from "@playwright/test";
import type { Point } from "../../src/screens/site/map/geometry";
import { expect, test } from "../fixtures";
import {
  expectMapAtRest,
  offsetBetween,
  pagePointOfWorld,
  paintedLayout,
  worldPointAt,
} from "./map-points";
import { type FilePayload, plainPicture, red } from "./pictures";
import { openMessages } from "./side-by-side";
import { layoutPixelAt, mapCentre, openLinkedWorkspace, openWorkspace } from "./workspace";

function editor(page: Page) {
  return {
    insertButton: page.getByRole("button", { name: "Insert Layout" }),
    uploader: page.getByRole("dialog", { name: "Insert Layout" }),
    picture: page.locator(".layout-editor-picture"),
    slider: page.getByRole("slider", { name: "Rotation" }),
    save: page.getByRole("button", { name: "Save" }),
    cancel: page.getByRole("button", { name: "Cancel" }),
    overlayTiles: page.locator(".layout-overlay canvas[data-tile]"),
  };
}

async function openEditorWith(page: Page, picture: FilePayload) {
  const parts = editor(page);
  await parts.insertButton.click();
  await expect(parts.uploader).toBeVisible();
  await page.locator("#layout-file").setInputFiles(picture);
  await expect(parts.uploader).toBeHidden();
  await expect(parts.picture).toBeVisible();
  // No layout shows while the new one is placed.
  await expect(parts.overlayTiles).toHaveCount(0);
  return parts;
}

/** The overlay's pixels at offsets from the map centre, once the overlay has painted. */
async function pixelsAround(page: Page, offsets: [number, number][]) {
  const centre = await mapCentre(page);
  return Promise.all(
    offsets.map(async ([dx, dy]) => (await layoutPixelAt(page, centre.x + dx, centre.y + dy)).rgba),
  );
}

const isRed = (rgba: number[]) =>
  rgba[3] === 255 && Math.abs(rgba[0]! - red[0]) < 8 && rgba[1]! < 40 && rgba[2]! < 40;

/**
 * Red at the centre and along the turned picture's length, nothing beside it (where the demo
 * layout was). The 400 × 100 picture, shown 784 px wide, stands 196 px wide after the turn; its
 * raster is only 200 rows high, so it reaches 196 px up and down from the centre.
 */
async function expectTurnedRedLayout(page: Page) {
  await expect(editor(page).overlayTiles.first()).toBeAttached();
  await expect
    .poll(async () => {
      const [centre, along, beside, cut] = await pixelsAround(page, [
        [0, 0],
        [0, 150],
        [150, 0],
        [0, 230],
      ]);
      return {
        centre: isRed(centre!),
        along: isRed(along!),
        besideAlpha: beside![3],
        cutAlpha: cut![3],
      };
    })
    .toEqual({ centre: true, along: true, besideAlpha: 0, cutAlpha: 0 });
}

/**
 * The multipart bodies of the page's uploads to /AddLayout, read as they pass (the browser keeps a
 * file's bytes out of the request record, but an intercepted request carries them).
 */
async function watchLayoutUploads(page: Page): Promise<string[]> {
  const bodies: string[] = [];
  await page.route("**/AddLayout?*", async (route) => {
    bodies.push(route.request().postDataBuffer()?.toString("latin1") ?? "");
    await route.continue();
  });
  return bodies;
}

function multipartFieldOrder(body: string): string[] {
  return [...body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]!);
}

/** The map point under the editor picture's centre, with the picture's box on the page. */
async function shownPlace(page: Page, zoom: number) {
  await expectMapAtRest(page, zoom);
  const box = (await editor(page).picture.boundingBox())!;
  const world = await worldPointAt(page, box.x + box.width / 2, box.y + box.height / 2, zoom);
  return { box, world };
}

// The tile painter floors the anchor to a whole pixel, which moves the picture by less than 1 px;
// the smoothed edges of a scaled picture move its measured centre by a little more.
const smoothingSlack = 0.25;

/** The saved layout's painted centre lies on the map point `world` at zoom `zoom`, to 1 px. */
async function expectLayoutCentredOn(page: Page, world: Point, zoom: number) {
  await expectMapAtRest(page, zoom);
  const target = await pagePointOfWorld(page, world, zoom);
  await expect
    .poll(async () => {
      const offset = offsetBetween((await paintedLayout(page, zoom)).centre, target);
      return Math.max(offset.x, offset.y);
    })
    .toBeLessThan(1 + smoothingSlack);
}

test.describe("the layout editor", () => {
  test("places a turned picture that the tiles show at once and after a reload", async ({
    page,
    server,
  }) => {
    const placed = await openWorkspace(page, server);
    const bodies = await watchLayoutUploads(page);
    const parts = await openEditorWith(page, plainPicture(400, 100, red));
    await parts.slider.fill("90");
    await expect(parts.picture).toHaveCSS("transform", /matrix\(/);

    const upload = page.waitForRequest("**/AddLayout?*");
    await parts.save.click();
    const request = await upload;
    const query = new URL(request.url()).searchParams;
    expect([...query.keys()]).toEqual([
      "siteId",
      "latitude",
      "longitude",
      "width",
      "height",
      "rotation",
      "top",
      "left",
      "zoom",
      "scale",
    ]);
    expect(query.get("rotation")).toBe("90");
    expect(query.get("zoom")).toBe(String(placed.zoom));
    expect(query.get("scale")).toBe(String(2 ** placed.zoom));
    expect(multipartFieldOrder(bodies[0]!)).toEqual(["secret", "pictureFile"]);

    await expect(parts.picture).toHaveCount(0);
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    await expectTurnedRedLayout(page);

    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    await expectTurnedRedLayout(page);
  });

  test("the slider keeps its angle across openings while a new picture starts unturned", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const bodies = await watchLayoutUploads(page);
    let parts = await openEditorWith(page, plainPicture(300, 200, red));
    await parts.slider.fill("45");
    await expect(parts.picture).not.toHaveCSS("transform", "none");
    await parts.cancel.click();

    parts = await openEditorWith(page, plainPicture(300, 200, red));
    await expect(parts.slider).toHaveValue("45");
    await expect(parts.picture).toHaveCSS("transform", "none");
    const upload = page.waitForRequest("**/AddLayout?*");
    await parts.save.click();
    expect(new URL((await upload).url()).searchParams.get("rotation")).toBe("0");
    await expect(parts.picture).toHaveCount(0);
    expect(bodies).toHaveLength(1);
  });

  test("the picture stays centred over the map's centre when the window is resized", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    for (const size of [
      { width: 1100, height: 640 },
      { width: 700, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(async () => {
          const box = (await parts.picture.boundingBox())!;
          const centre = await mapCentre(page);
          return [box.x + box.width / 2 - centre.x, box.y + box.height / 2 - centre.y].every(
            (offset) => Math.abs(offset) < 1,
          );
        })
        .toBe(true);
    }
  });

  test("a failed save keeps the editor open with Save enabled", async ({ page, server }) => {
    await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    await parts.slider.fill("30");
    await server.stop();
    try {
      await parts.save.click();
      await expect(page.getByText("Failed to connect")).toBeVisible();
      await expect(parts.save).toBeEnabled();
      await expect(parts.picture).toBeVisible();
      await expect(page.locator("body")).toHaveAttribute("data-mode", "layout-editor");
    } finally {
      await server.start();
    }
  });

  // Other tests of the worker may have placed a layout already; the points lie inside any of them.
  test("Cancel restores the previous overlay, and the same file opens the editor again", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const before = await (async () => {
      await expect(editor(page).overlayTiles.first()).toBeAttached();
      let pixels: number[][] = [];
      await expect
        .poll(async () => {
          pixels = await pixelsAround(page, [
            [0, 0],
            [60, 60],
          ]);
          return pixels.map((rgba) => rgba[3]);
        })
        .toEqual([255, 255]);
      return pixels;
    })();

    const picture = plainPicture(200, 200, red);
    for (let round = 0; round < 2; round++) {
      const parts = await openEditorWith(page, picture);
      await parts.cancel.click();
      await expect(parts.picture).toHaveCount(0);
      await expect(parts.overlayTiles.first()).toBeAttached();
      await expect
        .poll(() =>
          pixelsAround(page, [
            [0, 0],
            [60, 60],
          ]),
        )
        .toEqual(before);
    }
  });

  test("a file that is no picture leaves an empty editor: Save sends nothing, Cancel leads out", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const parts = editor(page);
    await parts.insertButton.click();
    await page
      .locator("#layout-file")
      .setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect(page.locator("body")).toHaveAttribute("data-mode", "layout-editor");
    let uploads = 0;
    page.on("request", (request) => {
      if (request.url().includes("/AddLayout")) uploads++;
    });
    await parts.save.click();
    await parts.cancel.click();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    expect(uploads).toBe(0);
  });

  test('on a linked tablet the upload carries "null" as the secret, and the site code', async ({
    page,
    server,
  }) => {
    await openLinkedWorkspace(page, server);
    await expect(page.getByRole("button", { name: "Home" })).toBeHidden();
    await expect(page.getByRole("button", { name: "UnLink" })).toBeVisible();

    const bodies = await watchLayoutUploads(page);
    const parts = await openEditorWith(page, plainPicture(400, 100, red));
    await parts.slider.fill("90");
    const upload = page.waitForRequest("**/AddLayout?*");
    const answer = page.waitForResponse("**/AddLayout?*");
    await parts.save.click();
    const request = await upload;
    const body = bodies[0]!;
    expect(multipartFieldOrder(body)).toEqual(["secret", "code", "pictureFile"]);
    expect(body).toMatch(/name="secret"\r\n\r\nnull\r\n/);
    expect(new URL(request.url()).searchParams.has("secret")).toBe(false);
    expect((await answer).status()).toBe(200);
    await expectTurnedRedLayout(page);
  });

  test("a rebuild still loading when the editor opens again paints nothing under it", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await expect(editor(page).overlayTiles.first()).toBeAttached();
    // The stored layout's picture is held back until the editor has opened again.
    const held: Route[] = [];
    let holding = true;
    await page.route("**/site-layouts/**", async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });

    let parts = await openEditorWith(page, plainPicture(300, 200, red));
    await parts.cancel.click();
    await expect.poll(() => held.length).toBe(1);
    parts = await openEditorWith(page, plainPicture(300, 200, red));

    holding = false;
    const late = held[0]!;
    await late.continue();
    await (await late.request().response())!.finished();
    // A picture asked for after the late one has fully arrived loads after it, so once this one
    // has loaded the page has handled the late one too.
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const probe = new Image();
          probe.onload = resolve;
          probe.onerror = reject;
          probe.src = `/images/orvanta-icon.png?after=${Date.now()}`;
        }),
    );
    await expect(parts.overlayTiles).toHaveCount(0);
    await expect(parts.picture).toBeVisible();

    await parts.cancel.click();
    await expect(parts.overlayTiles.first()).toBeAttached();
  });
});

test.describe("where a saved layout lands", () => {
  test("the picture's centre stays where the editor showed it, after a reload and at other zooms", async ({
    page,
    server,
  }) => {
    const site = await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(400, 100, red));
    // Zooming in about a point off the centre moves the map beneath the picture.
    const centre = await mapCentre(page);
    await page.mouse.dblclick(centre.x - 60, centre.y + 40);
    const savedZoom = site.zoom + 1;
    const shown = await shownPlace(page, savedZoom);

    const upload = page.waitForRequest("**/AddLayout?*");
    await parts.save.click();
    expect(new URL((await upload).url()).searchParams.get("zoom")).toBe(String(savedZoom));
    await expect(parts.picture).toHaveCount(0);
    await expectLayoutCentredOn(page, shown.world, savedZoom);

    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    const steps = [
      { press: null, zoom: site.zoom },
      { press: "Zoom in", zoom: savedZoom },
      { press: "Zoom out", zoom: site.zoom },
      { press: "Zoom out", zoom: site.zoom - 1 },
    ];
    for (const { press, zoom } of steps) {
      if (press) await page.getByRole("button", { name: press }).click();
      await expectLayoutCentredOn(page, shown.world, zoom);
    }
  });

  test("opening Messages fits the picture to the narrower area, and Save sends what is shown", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const site = await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    const wide = (await parts.picture.boundingBox())!;
    await openMessages(page);
    await expect
      .poll(async () => {
        const box = (await parts.picture.boundingBox())!;
        const offset = offsetBetween(
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
          await mapCentre(page),
        );
        return Math.max(offset.x, offset.y);
      })
      .toBeLessThanOrEqual(1);
    const shown = await shownPlace(page, site.zoom);
    expect(shown.box.width).toBeLessThan(wide.width);

    await parts.save.click();
    await expect(parts.picture).toHaveCount(0);
    await expectLayoutCentredOn(page, shown.world, site.zoom);
    const painted = await paintedLayout(page, site.zoom);
    expect(painted.area / (shown.box.width * shown.box.height)).toBeCloseTo(1, 1);
  });
});
