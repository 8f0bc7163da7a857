/*
 * Drives the layout editor in a real browser: a picture is chosen, perhaps turned, then saved as
 * an upload or cancelled, and the tiles painted on the map are read back as pixels.
 * `openEditorWith` brings a test to an open editor with the overlay gone, and the checks then look
 * at the upload's metadata and headers, the body's mode or the paint. Listeners and routes have to
 * be set up before Save or Cancel is pressed, or the request they wait for can slip past. The last
 * group compares map points taken before Save with the centre of the layout painted afterwards.
 */
import type { Page, Route } from "@playwright/test";
import type { Point } from "../../src/screens/site/map/geometry";
import { expect, test } from "../fixtures";
import {
  type CreatedUpload,
  createdUpload,
  isUploadCreation,
  metadataValue,
} from "../helpers/uploads";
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

/**
 * Returns locators, which look the element up at each use, so one set stays good while the editor
 * closes and opens again. The button and the dialog share the name "Insert Layout" and are told
 * apart by role.
 */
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

/**
 * Each wait confirms one stage before the next: dialog open, file taken, dialog gone, picture
 * shown. It fails for a file the browser cannot draw, since it insists on a visible picture.
 */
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
  // The centre is measured on each call, so the offsets stay right when the map area has changed
  // size.
  const centre = await mapCentre(page);
  // The results keep the order of `offsets`, which lets callers pick them by position.
  return Promise.all(
    offsets.map(async ([dx, dy]) => (await layoutPixelAt(page, centre.x + dx, centre.y + dy)).rgba),
  );
}

/**
 * Allows for small colour shifts from drawing but for no transparency. If `red[0]` were 220, then
 * [214, 20, 20, 255] would pass, being 6 off, while the same colour with alpha 254 would not.
 */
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
      // The scale is 784 / 400 = 1.96, so the turned picture is 98 px wide to each side and 150 px
      // beside the centre is bare. Unclipped it would reach 392 px up and down; the raster's 200
      // rows cut it at 196, so 150 px along is red and 230 px is empty.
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

/** The next layout upload the page starts. */
function nextLayoutUpload(page: Page): Promise<CreatedUpload> {
  // Listening starts with the call, so call it before Save and await the result after the click.
  // Awaiting it first would wait for a request that nothing has started.
  return page.waitForRequest(isUploadCreation).then(createdUpload);
}

/** Counts the layout uploads the page starts from now on. */
function countLayoutUploads(page: Page): { count: number } {
  // An object is returned and not a number, so that the caller sees the count rise after this
  // function has ended.
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (isUploadCreation(request)) seen.count++;
  });
  return seen;
}

/** The map point under the editor picture's centre, with the picture's box on the page. */
async function shownPlace(page: Page, zoom: number) {
  // The map must have stopped first; otherwise the box and the map point could be read at
  // different moments of a movement.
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
  // The target is fixed once the map is at rest. Only the painted layout is read again in the poll
  // below, since tiles may still be filling in.
  const target = await pagePointOfWorld(page, world, zoom);
  await expect
    .poll(async () => {
      const offset = offsetBetween((await paintedLayout(page, zoom)).centre, target);
      // Taking the larger of the two offsets holds both axes to the limit: 0.4 and 1.1 give 1.1,
      // which passes under 1.25, while 0.4 and 1.3 fail.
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
    const parts = await openEditorWith(page, plainPicture(400, 100, red));
    await parts.slider.fill("90");
    // A rotation shows up in the computed style as a matrix, and as "none" when there is no
    // transform.
    await expect(parts.picture).toHaveCSS("transform", /matrix\(/);

    const upload = nextLayoutUpload(page);
    await parts.save.click();
    const sent = await upload;
    // Comparing the whole list fixes the order of the keys too, and fails on a key that is added
    // or left out.
    expect(sent.metadata.map(([key]) => key)).toEqual([
      "purpose",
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
      "filename",
    ]);
    expect(metadataValue(sent, "purpose")).toBe("layout");
    expect(metadataValue(sent, "siteId")).toBe(String(placed.id));
    expect(metadataValue(sent, "rotation")).toBe("90");
    expect(metadataValue(sent, "zoom")).toBe(String(placed.zoom));
    // The scale is two to the power of the zoom: a site at zoom 18 must send "262144".
    expect(metadataValue(sent, "scale")).toBe(String(2 ** placed.zoom));
    // A portal page is known by its session's secret, in a header rather than the address.
    expect(sent.headers["orvanta-secret"]).toMatch(/\S/);
    expect(sent.headers["orvanta-code"]).toBeUndefined();

    await expect(parts.picture).toHaveCount(0);
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    await expectTurnedRedLayout(page);

    // A reload clears what the page held in memory, so the second check shows that the layout was
    // kept beyond it.
    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    await expectTurnedRedLayout(page);
  });

  test("the slider keeps its angle across openings while a new picture starts unturned", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // Counting begins before the first opening, so the total of 1 at the end also shows that the
    // cancelled round sent nothing.
    const uploads = countLayoutUploads(page);
    let parts = await openEditorWith(page, plainPicture(300, 200, red));
    await parts.slider.fill("45");
    await expect(parts.picture).not.toHaveCSS("transform", "none");
    await parts.cancel.click();

    parts = await openEditorWith(page, plainPicture(300, 200, red));
    // The slider and the picture disagree here on purpose: the control still reads 45 while the
    // new picture has no transform. The upload has to follow the picture and send "0".
    await expect(parts.slider).toHaveValue("45");
    await expect(parts.picture).toHaveCSS("transform", "none");
    const upload = nextLayoutUpload(page);
    await parts.save.click();
    expect(metadataValue(await upload, "rotation")).toBe("0");
    await expect(parts.picture).toHaveCount(0);
    expect(uploads.count).toBe(1);
  });

  test("the picture stays centred over the map's centre when the window is resized", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    // The first size is wider than it is high and the second the reverse, so both directions of
    // the map area change.
    for (const size of [
      { width: 1100, height: 640 },
      { width: 700, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(async () => {
          const box = (await parts.picture.boundingBox())!;
          const centre = await mapCentre(page);
          // Both offsets must be under 1 px in the same reading. Polling gives the page time to
          // follow the resize.
          return [box.x + box.width / 2 - centre.x, box.y + box.height / 2 - centre.y].every(
            (offset) => Math.abs(offset) < 1,
          );
        })
        .toBe(true);
    }
  });

  test("a refused save says why and keeps the editor open with Save enabled", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // The browser shows the picture; the server takes no SVG.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="red"/></svg>',
    );
    // Opening works as with other pictures because the browser can draw this one. The refusal
    // comes only with Save.
    const parts = await openEditorWith(page, {
      name: "plan.svg",
      mimeType: "image/svg+xml",
      buffer: svg,
    });
    await parts.slider.fill("30");
    await parts.save.click();
    // The `\S` asks for a reason after the colon, so a bare "The upload stopped: " would not pass.
    await expect(page.locator(".notice", { hasText: /^The upload stopped: \S/ })).toBeVisible();
    await expect(page.locator("#layout-upload .upload-status")).toHaveText(
      /^The upload stopped: \S/,
    );
    // Nothing of the user's work is lost by the refusal: the picture and the mode stay, and Save
    // can be pressed again.
    await expect(parts.save).toBeEnabled();
    await expect(parts.picture).toBeVisible();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "layout-editor");
    // Cancel, with no upload under way, closes the editor.
    await parts.cancel.click();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
  });

  test("offline, Save waits with its progress shown, goes on when the network returns and closes the editor", async ({
    page,
    context,
    server,
  }) => {
    await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    const progress = page.locator("#layout-upload");
    // The network goes only after the picture is in the editor, so what is cut off is the upload
    // and not the choice of the file.
    await context.setOffline(true);
    try {
      await parts.save.click();
      await expect(progress.locator(".upload-status")).toHaveText(
        "Waiting for the network to come back…",
      );
      await expect(parts.save).toBeDisabled();
      await expect(page.locator("body")).toHaveAttribute("data-mode", "layout-editor");
    } finally {
      // Runs even when a check above fails. Save is not pressed again after this, so the editor
      // can close only because the waiting upload went on by itself.
      await context.setOffline(false);
    }
    await expect(parts.picture).toHaveCount(0);
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    await expect(progress.locator(".upload-panel")).toHaveCount(0);
  });

  test("Cancel while Save uploads ends the upload on the server and keeps the editor for another Save", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    // The picture's only chunk is held until Cancel has been pressed.
    const held: Route[] = [];
    // Addresses of uploads the server has created, taken from the Location header of its answers.
    // The first one is asked about after Cancel.
    const uploadUrls: string[] = [];
    // Taken from the page's own requests so that the test can later ask the server under the same
    // session. A request without the header leaves the last value in place.
    let secret = "";
    await page.route("**/uploads/**", async (route) => {
      const request = route.request();
      secret = (await request.allHeaders())["orvanta-secret"] ?? secret;
      // Returning without an answer leaves the chunk's request pending. Only the first PATCH is
      // held; `held` is no longer empty after it, so later ones pass.
      if (request.method() === "PATCH" && held.length === 0) {
        held.push(route);
        return;
      }
      // The request is carried out here so that its answer can be read, and the page then gets
      // that same answer. A Location may be relative, hence it is resolved against the request's
      // address.
      const response = await route.fetch();
      const location = response.headers().location;
      if (location) uploadUrls.push(new URL(location, request.url()).href);
      await route.fulfill({ response });
    });
    await parts.save.click();
    await expect(page.locator("#layout-upload .upload-bar")).toBeVisible();
    // Cancel must come while a chunk is under way. Pressed any earlier, it could find nothing to
    // end on the server.
    await expect.poll(() => held.length).toBe(1);
    await parts.cancel.click();
    // Cancelling may already have ended this request in the page, and aborting it a second time
    // can then fail, which does not matter here.
    await held[0]!.abort().catch(() => {});
    await expect(page.locator("#layout-upload .upload-panel")).toHaveCount(0);
    await expect(parts.save).toBeEnabled();
    await expect(parts.picture).toBeVisible();
    await expect
      .poll(async () => {
        // Asks the server directly, past the page's route. HEAD is how the tus protocol asks after
        // an upload; 404 or 410 means it is gone, while 200, 401 or 403 keeps the poll going, so a
        // mere refusal of access is not taken for an ended upload.
        const answer = await page.request.head(uploadUrls[0]!, {
          headers: { "Tus-Resumable": "1.0.0", "Orvanta-Secret": secret },
        });
        return answer.status();
      })
      .toBeGreaterThanOrEqual(404);

    // The second Save should run without the route in between. Errors from handlers still at work
    // are ignored, as they belong to the cancelled round.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await parts.save.click();
    await expect(parts.picture).toHaveCount(0);
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
  });

  // Other tests of the worker may have placed a layout already; the points lie inside any of them.
  test("Cancel restores the previous overlay, and the same file opens the editor again", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const before = await (async () => {
      await expect(editor(page).overlayTiles.first()).toBeAttached();
      // Filled inside the poll, so what is returned is the very reading in which both points were
      // opaque, and not a later one.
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

    // The same file is used in both rounds; the second would fail in `openEditorWith` if choosing
    // it again did not open the editor.
    const picture = plainPicture(200, 200, red);
    for (let round = 0; round < 2; round++) {
      const parts = await openEditorWith(page, picture);
      await parts.cancel.click();
      await expect(parts.picture).toHaveCount(0);
      await expect(parts.overlayTiles.first()).toBeAttached();
      // The colours have to match exactly, not just be opaque, so a leftover of the cancelled red
      // picture would be noticed.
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
    // `openEditorWith` cannot be used here, because it waits for a picture that does not appear
    // for a text file.
    const parts = editor(page);
    await parts.insertButton.click();
    await page
      .locator("#layout-file")
      .setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect(page.locator("body")).toHaveAttribute("data-mode", "layout-editor");
    const uploads = countLayoutUploads(page);
    await parts.save.click();
    await parts.cancel.click();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    // Read after Cancel has led back to the default mode, by which time the click on Save has been
    // dealt with.
    expect(uploads.count).toBe(0);
  });

  test("on a linked tablet the upload carries the site code and no secret", async ({
    page,
    server,
  }) => {
    const { site } = await openLinkedWorkspace(page, server);
    await expect(page.getByRole("button", { name: "Home" })).toBeHidden();
    await expect(page.getByRole("button", { name: "UnLink" })).toBeVisible();

    const parts = await openEditorWith(page, plainPicture(400, 100, red));
    // Same picture and angle as in the portal's test, so the same pixel check applies.
    await parts.slider.fill("90");
    const upload = nextLayoutUpload(page);
    await parts.save.click();
    const sent = await upload;
    // The reverse of the portal's headers: the site's code is sent and the secret is absent.
    expect(sent.headers["orvanta-code"]).toBe(site.code);
    expect(sent.headers["orvanta-secret"]).toBeUndefined();
    await expectTurnedRedLayout(page);
  });

  test("a rebuild still loading when the editor opens again paints nothing under it", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // The first overlay has to be complete before the route is set, so that the request held as
    // `held[0]` is the rebuild after Cancel and not the opening load.
    await expect(editor(page).overlayTiles.first()).toBeAttached();
    // The stored layout's picture is held back until the editor has opened again.
    const held: Route[] = [];
    // Switches the handler over without removing it, so the held route stays usable while new
    // requests go straight on.
    let holding = true;
    await page.route("**/site-layouts/**", async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });

    let parts = await openEditorWith(page, plainPicture(300, 200, red));
    await parts.cancel.click();
    // Shows that the rebuild has really begun and is stuck before the editor is opened again.
    await expect.poll(() => held.length).toBe(1);
    parts = await openEditorWith(page, plainPicture(300, 200, red));

    holding = false;
    const late = held[0]!;
    await late.continue();
    // Waits for the whole body, not only for the headers, so that the picture has reached the
    // browser before the probe is requested.
    await (await late.request().response())!.finished();
    // A picture asked for after the late one has fully arrived loads after it, so once this one
    // has loaded the page has handled the late one too.
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const probe = new Image();
          probe.onload = resolve;
          probe.onerror = reject;
          // The changing query makes the address a new one, so the probe has to be fetched and
          // cannot come from the cache.
          probe.src = `/images/orvanta-icon.png?after=${Date.now()}`;
        }),
    );
    // A count of 0 would pass at once if it were checked too early, which is why the probe above
    // has to finish first.
    await expect(parts.overlayTiles).toHaveCount(0);
    await expect(parts.picture).toBeVisible();

    await parts.cancel.click();
    // With the editor left closed this time, the rebuild must paint again: dropping the late one
    // has not blocked later ones.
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
    // The map point under the click stays put while distances from it double. The point that was
    // at the centre, 60 px right of and 40 px above the click, ends up 120 and 80 px from it, so
    // the picture now lies over a different place than at the start.
    await page.mouse.dblclick(centre.x - 60, centre.y + 40);
    const savedZoom = site.zoom + 1;
    // Taken before Save, because the picture's element is gone once the editor closes.
    const shown = await shownPlace(page, savedZoom);

    const upload = nextLayoutUpload(page);
    await parts.save.click();
    expect(metadataValue(await upload, "zoom")).toBe(String(savedZoom));
    await expect(parts.picture).toHaveCount(0);
    await expectLayoutCentredOn(page, shown.world, savedZoom);

    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    // The first step presses nothing and checks the zoom the page opens at after the reload. For a
    // site at zoom 18 the steps visit 18, 19, 18 and 17, so the saved zoom is checked along with
    // two lower ones.
    const steps = [
      { press: null, zoom: site.zoom },
      { press: "Zoom in", zoom: savedZoom },
      { press: "Zoom out", zoom: site.zoom },
      { press: "Zoom out", zoom: site.zoom - 1 },
    ];
    for (const { press, zoom } of steps) {
      if (press) await page.getByRole("button", { name: press }).click();
      // One map point serves all the steps; it is turned into a page position anew for each zoom.
      await expectLayoutCentredOn(page, shown.world, zoom);
    }
  });

  test("opening Messages fits the picture to the narrower area, and Save sends what is shown", async ({
    page,
    server,
  }) => {
    // A fixed starting size, so that the width measured before Messages opens can be compared with
    // the one after.
    await page.setViewportSize({ width: 1280, height: 800 });
    const site = await openWorkspace(page, server);
    const parts = await openEditorWith(page, plainPicture(300, 200, red));
    const wide = (await parts.picture.boundingBox())!;
    await openMessages(page);
    // The editor fits the picture some time after the panel opens. The place and size are read
    // only once the picture is centred again.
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
    // One decimal means a difference below 0.05: for a box of 300 × 200, a painted area of 57,600
    // gives 0.96 and passes, while 56,400 gives 0.94 and fails. The picture is not turned, so its
    // box and its area agree.
    expect(painted.area / (shown.box.width * shown.box.height)).toBeCloseTo(1, 1);
  });
});
