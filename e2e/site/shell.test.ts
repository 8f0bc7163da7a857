/*
 * Checks what surrounds the scenes on the workspace page: finding the site, running linked inside
 * a host, and the buttons and side panel of the frame. Most tests open the page as a signed-in
 * user; some put a simulated host in place first and read back the calls the page made to it. A
 * stored secret decides between the two modes, which shows in the visible buttons and in the
 * deviceData of the sync request. The layout tests measure boxes in pixels, so they depend on the
 * window's width.
 */
import { expect, test } from "../fixtures";
import { signInAsDemo } from "../helpers/session";
import { installHostSimulator } from "../host-simulator";
import { sceneItem } from "./scene-helpers";
import { demoWorkspaceSites, openLinkedWorkspace, openWorkspace } from "./workspace";

test.describe("finding the site", () => {
  test('an "id" the stored sites do not hold leaves for "/login"', async ({ page, server }) => {
    // Opening the workspace normally first leaves the sites in storage, so on the second visit
    // just the id is wrong.
    await openWorkspace(page, server);
    await page.goto("/site?id=999999");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("inside the host the same page calls the host's logout, without asking for its site", async ({
    page,
    server,
  }) => {
    const { placed } = await demoWorkspaceSites(page, server);
    // The host goes in before the workspace is opened, so it is there when the page starts.
    const host = await installHostSimulator(page, { siteJson: JSON.stringify(placed) });
    await openWorkspace(page, server);
    await page.goto("/site?id=999999");
    // The getAttribute calls are filtered out because their number doesn't matter here. What
    // remains must be exactly one logout: a request for the site would lengthen the list and fail
    // the comparison.
    await expect
      .poll(async () =>
        (await host.calls()).map((call) => call.name).filter((name) => name !== "getAttribute"),
      )
      .toEqual(["logout"]);
    // The page leaves the next step to the host, so it stays masked and shows no workspace.
    await expect(page.locator(".loading-mask")).toBeVisible();
  });

  test("a card of the facility list opens the workspace of its site", async ({ page, server }) => {
    const { countryOnly } = await demoWorkspaceSites(page, server);
    await signInAsDemo(page, server);
    await page.goto("/");
    // hasText matches part of a card's text, so the name must not occur in a second card: a click
    // on two matches is an error.
    await page.locator(".site-card", { hasText: countryOnly.name }).click();
    // The doubled backslash leaves \? in the pattern, a literal question mark. The closing $ keeps
    // an id of 1 from matching an address that ends in 12.
    await expect(page).toHaveURL(new RegExp(`/site\\?id=${countryOnly.id}$`));
    await expect(page.locator(".loading-mask")).toBeHidden();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(countryOnly.name);
  });
});

test.describe("linked mode", () => {
  test("a tablet without a secret is linked: UnLink asks first, and only OK unlinks", async ({
    page,
    server,
  }) => {
    // Deliberately not awaited yet: a sync may go out while the page is opening, and a wait begun
    // afterwards could miss it.
    const sync = page.waitForRequest("**/SyncData");
    const { site: placed, host } = await openLinkedWorkspace(page, server);
    expect(JSON.parse((await sync).postData()!).deviceData).toMatchObject({ brand: "Orvanta" });
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(placed.name);
    // toBeHidden accepts a button that is absent as well as one that is invisible.
    for (const name of ["Home", "Link a Device", "Account"]) {
      await expect(page.getByRole("button", { name })).toBeHidden();
    }
    await expect(page.getByText("OFFLINE")).toBeHidden();
    await expect(page.getByRole("button", { name: "Insert Layout" })).toBeVisible();
    // The role lookup goes by the accessible name, while the text is the name of the icon the
    // button draws.
    await expect(page.getByRole("button", { name: "UnLink" })).toHaveText("phonelink_erase");

    // A function and not a value, so that the host's calls are read afresh at every use and
    // expect.poll can repeat it.
    const unlinks = async () => (await host.calls()).filter((call) => call.name === "unlinkDevice");
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    await page.getByRole("button", { name: "UnLink" }).click();
    await expect(dialog).toBeVisible();
    // A click on the dimmed sheet, outside the card, does nothing.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    // Covers both the outside click and Cancel: neither may have reached the host.
    expect(await unlinks()).toEqual([]);

    await page.getByRole("button", { name: "UnLink" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toBeHidden();
    // Polled, because the call may be recorded a moment after the dialog closes. A length of 1
    // also rules out a doubled call.
    await expect.poll(unlinks).toHaveLength(1);
  });

  test("with a secret stored the page is not linked, even inside the host", async ({
    page,
    server,
  }) => {
    const { placed } = await demoWorkspaceSites(page, server);
    await installHostSimulator(page, { siteJson: JSON.stringify(placed) });
    await openWorkspace(page, server);
    // This wait starts once the workspace is open, so it catches the next sync to go out, not
    // necessarily the first.
    const sync = await page.waitForRequest("**/SyncData");
    // The counterpart of the linked test: the key is missing from the request body, which parses
    // to undefined.
    expect(JSON.parse(sync.postData()!).deviceData).toBeUndefined();
    for (const name of ["Home", "Link a Device", "Account"]) {
      await expect(page.getByRole("button", { name })).toBeVisible();
    }
    await expect(page.getByRole("button", { name: "UnLink" })).toBeHidden();
  });
});

test.describe("the frame", () => {
  test("the account menu opens on its button, closes on another, and logs out", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    const logoutItem = page.getByRole("button", { name: "Logout" });
    await page.getByRole("button", { name: "Account" }).hover();
    await expect(logoutItem).toBeVisible();
    await expect(page.locator("#account-email")).toHaveText(server.demoEmail);
    // Hovering another button closes the menu, so it has to be opened again below before Logout
    // can be clicked.
    await page.getByRole("button", { name: "Insert Layout" }).hover();
    await expect(logoutItem).toBeHidden();
    await page.getByRole("button", { name: "Account" }).hover();
    await logoutItem.click();
    await expect(page).toHaveURL(/\/login$/);
    // getItem gives null for a missing key, so the secret must be removed and not just emptied.
    // The address is awaited first, so storage is read after the page has left.
    expect(await page.evaluate(() => localStorage.getItem("secret"))).toBeNull();
  });

  test("Link a Device opens the QR panel, which closes on its layer", async ({ page, server }) => {
    await openWorkspace(page, server);
    await expect(page.getByRole("button", { name: "Link a Device" })).toHaveText("phonelink");
    await page.getByRole("button", { name: "Link a Device" }).click();
    const panel = page.getByRole("dialog", { name: "Scan this code from the Orvanta App" });
    await expect(panel).toBeVisible();
    // The window's corner lies on the layer outside the panel. The same click does nothing to the
    // UnLink dialog, but here it closes the panel.
    await page.mouse.click(5, 5);
    await expect(panel).toBeHidden();
  });

  test("Home leaves for the facility list", async ({ page, server }) => {
    await openWorkspace(page, server);
    await page.getByRole("button", { name: "Home" }).click();
    // The workspace's own address ends in its id, so it can't match this pattern.
    await expect(page).toHaveURL(/\/$/);
  });

  test.describe("on a narrow window", () => {
    // Applies to both tests of this group; at 800 px the panel no longer takes space beside the
    // map.
    test.use({ viewport: { width: 800, height: 700 } });

    test("the side panel slides in behind the menu button and is dragged away", async ({
      page,
      server,
    }) => {
      await openWorkspace(page, server);
      const panel = page.getByRole("complementary", { name: "Site panel" });
      const menu = page.getByRole("button", { name: "Menu" });
      const mapBox = (await page.locator("#map").boundingBox())!;
      expect(mapBox.x).toBe(0);
      expect(mapBox.width).toBe(800);
      // Asks about the viewport and not about visibility, because a panel moved past the window's
      // edge can still count as visible.
      await expect(panel).not.toBeInViewport();

      await menu.click();
      // A ratio of 1 waits until the whole panel has slid in, so the box is not measured halfway.
      await expect(panel).toBeInViewport({ ratio: 1 });
      await expect(menu).toBeHidden();
      const box = (await panel.boundingBox())!;
      expect(box.width).toBe(300);

      // The drag starts at x 200, inside the 300 px panel, and ends at 60, which is 140 px to the
      // left. The steps split it into six moves, so the page sees a gradual drag and not one jump.
      await page.mouse.move(200, 400);
      await page.mouse.down();
      await page.mouse.move(150, 400, { steps: 3 });
      await page.mouse.move(60, 400, { steps: 3 });
      await page.mouse.up();
      await expect(panel).not.toBeInViewport();
      await expect(menu).toBeVisible();
    });

    test("the side panel stays open for a selection and closes on its links", async ({
      page,
      server,
    }) => {
      await openWorkspace(page, server);
      const panel = page.getByRole("complementary", { name: "Site panel" });
      const menu = page.getByRole("button", { name: "Menu" });
      await menu.click();
      await expect(panel).toBeInViewport({ ratio: 1 });

      // Selecting an item and switching its marker off and on again keep the panel open.
      const item = sceneItem(page, "Pump room wall");
      await item.locator(".scene-name").click();
      await expect(item).toHaveClass(/selected/);
      await item.locator('[data-action="hide-marker"]').click();
      await item.locator('[data-action="show-marker"]').click();
      // The hide button is back once both clicks have taken effect, so the panel is not checked
      // too early.
      await expect(item.locator('[data-action="hide-marker"]')).toBeVisible();
      await expect(panel).toBeInViewport({ ratio: 1 });

      // Opening a scene closes it.
      await item.locator('.scene-actions [data-action="open"]').click();
      await expect(page.locator("#image-viewer")).toBeVisible();
      await expect(panel).not.toBeInViewport();
      // The viewer is closed so that the menu button can be used again.
      await page.locator("#image-viewer-close").click();

      // So does the camera button, and the first tap on the map then picks the point.
      await menu.click();
      await expect(panel).toBeInViewport({ ratio: 1 });
      await page.locator("#new-assessment-button").click();
      await expect(panel).not.toBeInViewport();
      await expect(page.locator("body")).toHaveAttribute("data-mode", "new-assessment");
      const map = (await page.locator("#map").boundingBox())!;
      await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2 + 60);
      await expect(page.locator("#add-point-form")).toBeVisible();
      // It takes two steps to get back: Cancel closes the form, and closing the bar ends the mode.
      // The relocation below then starts from the default mode.
      await page.locator("#add-point-cancel").click();
      await page.locator("#assessment-bar-close").click();
      await expect(page.locator("body")).toHaveAttribute("data-mode", "default");

      // Relocating a scene leads to the map as well.
      await menu.click();
      await expect(panel).toBeInViewport({ ratio: 1 });
      await item.locator(".scene-name").click();
      await item.locator('[data-action="relocate"]').click();
      await expect(panel).not.toBeInViewport();
      // The test ends without picking a point, so the scene is not moved.
      await expect(page.locator("body")).toHaveAttribute("data-mode", "point-picker");
    });
  });

  test("on a wide window the side panel stands fixed, 300 px wide", async ({ page, server }) => {
    await openWorkspace(page, server);
    const box = (await page.getByRole("complementary", { name: "Site panel" }).boundingBox())!;
    // Compares x and width and leaves the panel's height and top free.
    expect(box).toMatchObject({ x: 0, width: 300 });
    await expect(page.getByRole("button", { name: "Menu" })).toBeHidden();
    // The map begins where the panel ends, at 0 + 300, so the two stand side by side; on the
    // narrow window it began at 0.
    expect((await page.locator("#map").boundingBox())!.x).toBe(300);
  });
});
