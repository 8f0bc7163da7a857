/*
 * Drives the workspace's scene list and map markers in a real browser and compares what is drawn
 * with the records in localStorage. A test opens the workspace, looks up a scene's stored record
 * and uses the id in it to find the marker, because list items are found by name but markers by
 * id. Actions are started from the list item or the marker, and their outcome is awaited on the
 * page before the next step. The last group opens two pages in one browser context, where they
 * share one localStorage, so a choice made in one has to reach the other.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  createSceneThroughAssessment,
  runSceneAction,
  sceneItem,
  sceneMarker,
  storedScene,
} from "./scene-helpers";
import { afterNextSyncDrawn, openWorkspace } from "./workspace";

test.describe("the scene list and its markers", () => {
  test("lists the demo scenes newest first, with a marker for each placed one", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // Read once, without retrying, so the list has to be drawn by the time openWorkspace resolves.
    const names = await page.locator(".scene-item .scene-name").allTextContents();
    // Rebuilds the expected list from storage: keySet gives the order, map the records, and the
    // filter drops scenes of other sites. The callback runs in the browser, so it can't use
    // variables of the test.
    const stored = await page.evaluate(() => {
      const scenes = JSON.parse(localStorage.getItem("Scene")!);
      const site = new URL(location.href).searchParams.get("id");
      return scenes.keySet
        .map((key: string) => scenes.map[key])
        .filter((scene: { site: unknown }) => String(scene.site) === site)
        .map((scene: { name: string }) => scene.name);
    });
    expect(names).toEqual(stored);
    // Two empty lists would be equal as well, so one known scene has to be among the names.
    expect(names).toContain("Roof access");
    // A redraw after further syncs neither doubles nor reorders the items.
    await afterNextSyncDrawn(page);
    expect(await page.locator(".scene-item .scene-name").allTextContents()).toEqual(names);

    // The "!" checks nothing at run time: if the scene were missing, storedScene would give null
    // and the test would stop at roof.id.
    const roof = (await storedScene(page, "Roof access"))!;
    await expect(sceneMarker(page, roof.id)).toHaveAttribute(
      "src",
      "/images/scene-type-PANORAMA-grey.png",
    );
    await expect(sceneItem(page, "Roof access")).not.toHaveClass(/has-image/);
    // The label is centred 20 px right of the picture's left edge and 10 px above its top edge.
    const picture = (await sceneMarker(page, roof.id).boundingBox())!;
    const label = (await page
      .locator(`.scene-marker[data-scene-id="${roof.id}"] .marker-label`)
      .boundingBox())!;
    // The width is pinned first because the 20 below is half of it: the label is centred over the
    // picture.
    expect(picture.width).toBe(40);
    // With the picture at x 300 and y 200, the label's centre belongs at 320 and 190; one pixel
    // either way is allowed for fractional layout positions.
    expect(Math.abs(label.x + label.width / 2 - (picture.x + 20))).toBeLessThanOrEqual(1);
    expect(Math.abs(label.y + label.height / 2 - (picture.y - 10))).toBeLessThanOrEqual(1);
    await expect(sceneItem(page, "Loading bay walk-through")).toHaveClass(/video/);
    await expect(sceneItem(page, "Yard panorama").locator(".scene-type-icon")).toHaveText(
      "3d_rotation",
    );

    // Selecting an item shows its actions and unselects the others.
    await sceneItem(page, "Roof access").locator(".scene-name").click();
    // A second selection is needed here: after a single click, a list that forgot to clear the old
    // selection would still pass the count of 1.
    await sceneItem(page, "Yard panorama").locator(".scene-name").click();
    await expect(page.locator(".scene-item.selected")).toHaveCount(1);
    await expect(sceneItem(page, "Yard panorama").locator(".scene-actions")).toBeVisible();
    await expect(sceneItem(page, "Yard panorama").locator(".scene-icons")).toBeHidden();
  });

  test("a marker click opens the scene at its place", async ({ page, server }) => {
    await openWorkspace(page, server);
    const pump = (await storedScene(page, "Pump room wall"))!;
    await sceneMarker(page, pump.id).click();
    await expect(page.locator("#image-viewer")).toBeVisible();
    // The title ties the viewer to the marker's id: a click that opened some other scene would
    // fail here.
    await expect(page.locator("#image-viewer-title")).toHaveText("Pump room wall");
  });

  test("a hidden marker stays hidden after a reload", async ({ page, server }) => {
    await openWorkspace(page, server);
    // The id is read up front, since the checks on the marker go on after it has left the map.
    const motor = (await storedScene(page, "Motor heat check"))!;
    // A locator is looked up anew at each use, so this one still works after the reload.
    const item = sceneItem(page, "Motor heat check");
    await item.locator('[data-action="hide-marker"]').click();
    await expect(sceneMarker(page, motor.id)).toHaveCount(0);
    await expect(item.locator('[data-action="show-marker"]')).toBeVisible();
    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    await expect(item.locator('[data-action="show-marker"]')).toBeVisible();
    await expect(item.locator('[data-action="hide-marker"]')).toBeHidden();
    // A count of 0 also holds on a map that has no markers yet. Waiting for a sync to be drawn
    // makes the next check meaningful, and would reveal a marker that fresh data brings back.
    await afterNextSyncDrawn(page);
    await expect(sceneMarker(page, motor.id)).toHaveCount(0);
    await item.locator('[data-action="show-marker"]').click();
    await expect(sceneMarker(page, motor.id)).toHaveCount(1);
  });

  test("rename, relocate and delete a scene", async ({ page, server }) => {
    await openWorkspace(page, server);
    const scene = await createSceneThroughAssessment(page, "Fence corner");
    // Bound to the id and not to the name, so the same locator follows the scene through the
    // rename, the move and the deletion.
    const marker = sceneMarker(page, scene.id);
    await expect(marker).toHaveCount(1);

    // Rename, to a name with markup characters: it shows literally in the list and the label.
    await runSceneAction(page, "Fence corner", "rename");
    await expect(page.locator("#field-editor-label")).toHaveText("Name");
    await expect(page.locator("#field-editor-input")).toHaveValue("Fence corner");
    await page.locator("#field-editor-input").fill('<img src=x onerror="alert(1)"> & co');
    await page.locator("#field-editor-save").click();
    await expect(page.locator(".notice", { hasText: "Name updated!" })).toBeVisible();
    const renamed = '<img src=x onerror="alert(1)"> & co';
    // From here on the item has to be looked up under the new name, because sceneItem matches the
    // exact name.
    await expect(sceneItem(page, renamed)).toHaveCount(1);
    await expect(page.locator(".marker-label", { hasText: renamed })).toBeVisible();
    // Parsed as markup, the name would have produced an img element in the list or the tooltip.
    // The count is taken after the two checks above have seen the new name drawn; earlier, 0 would
    // say nothing.
    await expect(page.locator(".scene-list img, .leaflet-tooltip img")).toHaveCount(0);

    // Relocate: the marker moves once the answer has come.
    const before = (await marker.boundingBox())!;
    await runSceneAction(page, renamed, "relocate");
    await expect(page.locator("body")).toHaveAttribute("data-mode", "point-picker");
    const map = (await page.locator("#map").boundingBox())!;
    // The scene was created on the map's vertical centre line (dx 0), so this point lies 120 px to
    // the left of it and 30 px lower than the first one.
    await page.mouse.click(map.x + map.width / 2 - 120, map.y + map.height / 2 + 90);
    await expect(page.locator(".notice", { hasText: "Coordinates updated!" })).toBeVisible();
    await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
    // The expected shift is about -120, and -100 leaves 20 px of slack. If the marker has no box
    // at the moment, the fallback to before.x makes the shift 0 and the poll tries again.
    await expect
      .poll(
        async () => Math.round((await marker.boundingBox())?.x ?? before.x) - Math.round(before.x),
      )
      .toBeLessThan(-100);

    // Delete: only after the confirm dialog's OK does the item go.
    await runSceneAction(page, renamed, "delete");
    await expect(page.locator("#confirm-title")).toHaveText("Delete this item?");
    await page.locator("#confirm-cancel").click();
    await expect(sceneItem(page, renamed)).toHaveCount(1);
    // The cancelled dialog leaves nothing pending, so the action is run again from the item.
    // runSceneAction clicks the name once more and waits for the selected class, so clicking a
    // selected item must not unselect it.
    await runSceneAction(page, renamed, "delete");
    await page.locator("#confirm-ok").click();
    await expect(page.locator(".notice", { hasText: "Item deleted!" })).toBeVisible();
    await expect(sceneItem(page, renamed)).toHaveCount(0);
    await expect(marker).toHaveCount(0);
  });

  test("a failed rename tells so and changes nothing", async ({ page, server }) => {
    await openWorkspace(page, server);
    // Set after the workspace has opened, so loading is not disturbed. An aborted request gets no
    // HTTP answer at all, which is a failed connection and not an error reply.
    await page.route("**/UpdateSceneInfo", (route) => route.abort());
    await runSceneAction(page, "Roof access", "rename");
    await page.locator("#field-editor-input").fill("Something else");
    await page.locator("#field-editor-save").click();
    await expect(page.locator(".notice", { hasText: "Error connecting!" })).toBeVisible();
    // Fails if the list had taken over the new name and not put the old one back.
    await expect(sceneItem(page, "Roof access")).toHaveCount(1);
  });

  test("a video scene's upload offers only videos; a refused upload says why in the item", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await runSceneAction(page, "Loading bay walk-through", "upload");
    const file = page.locator("#scene-image-file");
    await expect(file).toHaveAttribute("accept", "video/mp4,video/x-m4v,video/*");
    // The accept attribute narrows the file dialog, but setInputFiles bypasses that dialog, so a
    // text file gets into the form and the refusal can be reached.
    await file.setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("no"),
    });
    // The form closes as the upload begins; the item tells how it went.
    await expect(page.locator("#scene-image-form")).toBeHidden();
    const item = sceneItem(page, "Loading bay walk-through");
    // The \S asks for a reason after the colon; the bare prefix would not match.
    await expect(item.locator(".upload-status")).toHaveText(/^The upload stopped: \S/);
    await expect(page.locator(".notice", { hasText: "The upload stopped: " })).toBeVisible();
    await item.getByRole("button", { name: "Dismiss" }).click();
    await expect(item.locator(".upload-panel")).toHaveCount(0);

    await runSceneAction(page, "Loading bay walk-through", "upload");
    // The form opens empty again: the name of the refused file must not linger.
    await expect(page.locator("#scene-image-file-name")).toHaveValue("");
    await page.locator("#scene-image-form").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#scene-image-form")).toBeHidden();
  });

  test("a long name's marker label ends in an ellipsis inside the map, the whole name its title", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    // Gives 179 characters: 5 for "Long ", 9 times 19, and 3 for "end". The slice caps the name at
    // 200, which 10 repeats (198) would still stay under and 11 (217) would not.
    const name = `Long ${"north loading dock ".repeat(9)}end`.slice(0, 200);
    const scene = await createSceneThroughAssessment(page, name, "PHOTO_COLOR", {
      dx: 150,
      dy: -60,
    });
    const label = page.locator(`.scene-marker[data-scene-id="${String(scene.id)}"] .marker-label`);
    await expect(label).toHaveAttribute("title", name);
    // CSS shortens what is painted, not the text in the DOM, so the whole name is still expected
    // here.
    await expect(label).toHaveText(name);
    const map = (await page.locator("#map").boundingBox())!;
    const box = (await label.boundingBox())!;
    expect(box.width).toBeLessThan(map.width / 2);
    // scrollWidth is the room the text needs, clientWidth the room it has. The ellipsis style
    // shows nothing while the text fits, so both facts are checked together.
    const cut = await label.evaluate((element) => ({
      overflows: element.scrollWidth > element.clientWidth,
      ending: getComputedStyle(element).textOverflow,
    }));
    expect(cut).toEqual({ overflows: true, ending: "ellipsis" });
  });
});

/** The marker visibility choices the page storage holds. */
function storedMarkerChoices(page: Page) {
  // The keys are scene ids as strings. In the test below a hidden marker is held as 1 and one
  // shown again as 2; with nothing stored the result is an empty object.
  return page.evaluate(
    () => JSON.parse(localStorage.getItem("enabledSceneMarkers") ?? "{}") as Record<string, number>,
  );
}

test.describe("two pages of one site", () => {
  test("keep each other's marker choices, and each shows the other's", async ({
    context,
    server,
  }) => {
    const first = await context.newPage();
    const site = await openWorkspace(first, server);
    const second = await context.newPage();
    // Goes straight to the site's address, relying on what the first page has already put into the
    // shared storage.
    await second.goto(`/site?id=${site.id}`);
    await expect(second.locator(".loading-mask")).toBeHidden();
    const motor = (await storedScene(first, "Motor heat check"))!;
    const pump = (await storedScene(first, "Pump room wall"))!;
    // The second page must have drawn this marker before the first one hides it; otherwise the
    // later count of 0 could just mean "not drawn yet".
    await expect(sceneMarker(second, motor.id)).toHaveCount(1);

    await sceneItem(first, "Motor heat check").locator('[data-action="hide-marker"]').click();
    await expect(sceneMarker(first, motor.id)).toHaveCount(0);
    // The other page follows: its item shows the choice and its marker goes.
    const motorThere = sceneItem(second, "Motor heat check");
    await expect(motorThere.locator('[data-action="show-marker"]')).toBeVisible();
    await expect(sceneMarker(second, motor.id)).toHaveCount(0);

    // This choice is saved by the other page. If it wrote back a copy from before the first
    // choice, the motor entry would be lost and the poll below would miss its 1.
    await sceneItem(second, "Pump room wall").locator('[data-action="hide-marker"]').click();
    await expect(sceneMarker(first, pump.id)).toHaveCount(0);
    await expect
      .poll(() => storedMarkerChoices(first))
      .toMatchObject({
        [String(motor.id)]: 1,
        [String(pump.id)]: 1,
      });

    await motorThere.locator('[data-action="show-marker"]').click();
    await expect(sceneMarker(first, motor.id)).toHaveCount(1);
    await expect(
      sceneItem(first, "Motor heat check").locator('[data-action="hide-marker"]'),
    ).toBeVisible();
    // Showing a marker again changes its entry to 2 and does not remove it, while the pump entry
    // keeps its 1.
    await expect
      .poll(() => storedMarkerChoices(second))
      .toMatchObject({
        [String(motor.id)]: 2,
        [String(pump.id)]: 1,
      });

    // A page opened now starts from both choices.
    await first.reload();
    await expect(first.locator(".loading-mask")).toBeHidden();
    // The motor marker is awaited first, so the markers are known to be drawn when the absence of
    // the pump marker is checked.
    await expect(sceneMarker(first, motor.id)).toHaveCount(1);
    await expect(sceneMarker(first, pump.id)).toHaveCount(0);
  });
});
