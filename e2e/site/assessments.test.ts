/*
 * Follows an assessment from the camera button through picking a point on the map, sending it and
 * syncing, up to uploading and opening its capture. The body's data-mode attribute tells which
 * stage the page is in: it stays "new-assessment" while points are pending and returns to
 * "default" once the server has taken them or the backdrop is clicked. Further tests cover
 * cancelling, a failed send and a site without a layout, mostly by intercepting the
 * CreateAssessment request.
 */
import type { Page } from "@playwright/test";
import { colourPhoto } from "../../server/demo/pictures";
import { expect, test } from "../fixtures";
import { runSceneAction, sceneItem, sceneMarker, storedScene } from "./scene-helpers";
import { afterNextSyncDrawn, mapCentre, openWorkspace } from "./workspace";

/** Clicks the map a little off its centre, away from the demo scenes' markers. */
async function clickMap(page: Page, dx = 0, dy = 60) {
  // The centre is measured at each click, so the offsets hold for whatever size the map has.
  const centre = await mapCentre(page);
  await page.mouse.click(centre.x + dx, centre.y + dy);
}

async function fillPoint(page: Page, name: string, type: string, video = false) {
  // The form opens in response to the map click, so it is awaited before anything is typed.
  await expect(page.locator("#add-point-form")).toBeVisible();
  await page.locator("#add-point-name").fill(name);
  await page.locator("#add-point-type").selectOption(type);
  if (video) await page.locator("#add-point-video").check();
}

test.describe("an assessment, from the camera button to the opened capture", () => {
  test("the whole road: point, sync, grey scene, upload, coloured, opened", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const camera = page.locator("#new-assessment-button");
    await expect(camera).toBeEnabled();
    await expect(page.locator(".scene-marker").first()).toBeVisible();

    // Collected before the camera button is pressed, so that a request sent too early would be
    // counted as well.
    const requests: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/CreateAssessment")) requests.push(request.postDataJSON());
    });
    await camera.click();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "new-assessment");
    await expect(camera).toBeDisabled();
    await expect(page.getByText("Pick a point").first()).toBeVisible();
    // The markers of existing scenes disappear while a point is being picked.
    await expect(page.locator(".scene-marker")).toHaveCount(0);

    await clickMap(page);
    const submit = page.locator("#add-point-submit");
    await expect(submit).toBeDisabled();
    // The name contains a tag and an entity on purpose: every later check expects these exact
    // characters, so a place that treated them as markup would fail.
    await fillPoint(page, "North gate <b>&amp;", "PHOTO_COLOR");
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page.locator("#add-point-form")).toBeHidden();
    // The server took it: the page is back in the default mode, no temporary marker left.
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    await expect(page.locator(".assessment-point-marker")).toHaveCount(0);
    await expect(camera).toBeEnabled();
    // One submitted point gives exactly one request, with no repeat after the mode has ended.
    expect(requests).toHaveLength(1);
    const body = requests[0] as { scenes: { name: string; sceneType: string }[]; layout: unknown };
    expect(body.scenes).toEqual([
      expect.objectContaining({
        name: "North gate <b>&amp;",
        sceneType: "PHOTO_COLOR",
        video: false,
      }),
    ]);
    expect(body.layout).toBeDefined();

    // A later sync brings the scene, without a capture, at the top of the list with a grey marker.
    const first = page.locator(".scene-item").first();
    await expect(first.locator(".scene-name")).toHaveText("North gate <b>&amp;");
    await expect(first).not.toHaveClass(/has-image/);
    // The item is already in the list, so the stored scene must exist; its id is needed to find
    // the marker on the map.
    const scene = (await storedScene(page, "North gate <b>&amp;"))!;
    const marker = sceneMarker(page, scene.id);
    await expect(marker).toHaveAttribute("src", "/images/scene-type-PHOTO_COLOR-grey.png");
    await expect(page.locator(".marker-label", { hasText: "North gate <b>&amp;" })).toBeVisible();

    // The open button of a scene without a capture does nothing.
    await runSceneAction(page, "North gate <b>&amp;", "open");
    // This passes at once if the viewer has never opened, so it doesn't wait for a late one.
    await expect(page.locator("#image-viewer")).toBeHidden();

    // Uploading a capture through the item's upload action colours it at the next sync.
    await runSceneAction(page, "North gate <b>&amp;", "upload");
    const file = page.locator("#scene-image-file");
    await expect(file).toHaveAttribute("accept", "image/*");
    // The picture is generated in memory, 320 x 240, and its width is recognised again in the
    // viewer below.
    await file.setInputFiles({
      name: "gate.jpg",
      mimeType: "image/jpeg",
      buffer: colourPhoto(320, 240),
    });
    await expect(page.locator("#scene-image-form")).toBeHidden();
    await expect(sceneItem(page, "North gate <b>&amp;")).toHaveClass(/has-image/);
    // The same marker as before changes its icon from the grey to the coloured one.
    await expect(marker).toHaveAttribute("src", "/images/scene-type-PHOTO_COLOR.png");

    // It opens in the image viewer, its name as plain text in the title.
    await sceneItem(page, "North gate <b>&amp;").locator(".scene-type-icon").click();
    await expect(page.locator("#image-viewer")).toBeVisible();
    await expect(page.locator("#image-viewer-title")).toHaveText("North gate <b>&amp;");
    await expect
      .poll(() =>
        page.locator("#image-viewer-picture").evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(320);
    await page.locator("#image-viewer-close").click();
    await expect(page.locator("#image-viewer")).toBeHidden();
  });

  test("cancel keeps the points; the backdrop ends the mode and drops them", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // Hold every send, so that the points stay pending.
    await page.route("**/CreateAssessment", (route) => route.abort());
    // With every send aborted, the mode can't end by success, so what follows depends on cancel
    // and backdrop alone.
    await page.locator("#new-assessment-button").click();
    await clickMap(page);
    // The name is three spaces, which is enough to enable the submit button.
    await fillPoint(page, "   ", "PANORAMA");
    // Blanks count as a name.
    await expect(page.locator("#add-point-submit")).toBeEnabled();
    await page.locator("#add-point-submit").click();
    await expect(page.locator(".assessment-point-marker")).toHaveCount(1);
    await expect(page.locator("body")).toHaveAttribute("data-mode", "new-assessment");

    // Another spot than the first point at (0, 60), so the click doesn't land on its marker.
    await clickMap(page, 80, 0);
    await page.locator("#add-point-cancel").click();
    await expect(page.locator("#add-point-form")).toBeHidden();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "new-assessment");
    // Cancel discards only the point being entered; the one submitted earlier is still pending.
    await expect(page.locator(".assessment-point-marker")).toHaveCount(1);

    await clickMap(page, 80, 0);
    // Five pixels from the corner lies outside the form's fields, on the backdrop that fills the
    // rest of the element.
    await page.locator("#add-point-form").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#add-point-form")).toBeHidden();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    await expect(page.locator(".assessment-point-marker")).toHaveCount(0);
  });

  test("a failed send is silent and goes out again with the next point", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const bodies: { scenes: { name: string }[] }[] = [];
    let fail = true;
    await page.route("**/CreateAssessment", async (route) => {
      // Recorded before the route decides, so failed sends count too.
      bodies.push(route.request().postDataJSON());
      if (fail) await route.abort();
      else await route.continue();
    });
    await page.locator("#new-assessment-button").click();
    await clickMap(page);
    await fillPoint(page, "First", "PHOTO_IR");
    await page.locator("#add-point-submit").click();
    await expect.poll(() => bodies.length).toBe(1);
    // The failed point stays pending, which keeps the mode on, and no notice tells the user.
    await expect(page.locator("body")).toHaveAttribute("data-mode", "new-assessment");
    await expect(page.locator(".notice")).toHaveCount(0);

    // From here on sends reach the server, but nothing goes out until another point is submitted.
    fail = false;
    await clickMap(page, 80, 0);
    await fillPoint(page, "Second", "PANORAMA", true);
    await page.locator("#add-point-submit").click();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    // The second request carries both points in the order they were entered, so the first isn't
    // lost.
    expect(bodies.map((body) => body.scenes.map((point) => point.name))).toEqual([
      ["First"],
      ["First", "Second"],
    ]);
    // The video box was ticked for this point only, and the flag has to survive the trip through
    // the server.
    await expect(sceneItem(page, "Second")).toHaveClass(/video/);
  });

  test("a site without a layout keeps the camera button disabled", async ({ page, server }) => {
    await openWorkspace(page, server, "countryOnly");
    // The button might also be disabled merely because nothing has arrived yet, so the check waits
    // until a sync has been drawn.
    await afterNextSyncDrawn(page);
    await expect(page.locator("#new-assessment-button")).toBeDisabled();
  });
});
