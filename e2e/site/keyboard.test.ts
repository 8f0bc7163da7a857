// The workspace from the keyboard: Escape closes the viewers and leaves the map's modes, Enter on
// the focused map picks its centre, and Enter or Space brings a minimised call back.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { closeCallPair, openCallPair, placeCall } from "./call-helpers";
import { plainPicture, red } from "./pictures";
import { runSceneAction, sceneItem } from "./scene-helpers";
import { mapCentre, openWorkspace, pagePointOf } from "./workspace";

/** Presses Tab until `target` has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The limit turns an element that Tab cannot reach into a clear error instead of a loop that
  // ends only with the test's timeout. One Tab is pressed before the first check, so a target that
  // already has the focus loses it first and has to be reached again.
  for (let presses = 0; presses < 150; presses++) {
    await page.keyboard.press("Tab");
    // The comparison runs in the page and is by identity: focus on a child of the target does not
    // count.
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error("Tab never reached the element");
}

/**
 * Resolves once the click is done, not once a viewer shows, so callers wait for the viewer
 * themselves.
 */
function openFromList(page: Page, name: string) {
  return sceneItem(page, name).locator(".scene-type-icon").click();
}

/**
 * The body's data-mode attribute names the mode the workspace is in. This is a locator, so each
 * check reads the attribute afresh.
 */
const mode = (page: Page) => page.locator("body");

/**
 * One thing that Escape ends. `open` has to wait until that thing is really showing, because
 * Escape is pressed straight after it; `expectClosed` would otherwise pass on a viewer that had
 * not opened yet.
 */
interface EscapeCase {
  name: string;
  open: (page: Page) => Promise<void>;
  expectClosed: (page: Page) => Promise<void>;
}

/**
 * Each name becomes part of a test title, so the names must differ: Playwright refuses two tests
 * with the same title in one group.
 */
const escapeCases: EscapeCase[] = [
  {
    name: "closes the image viewer",
    open: async (page) => {
      await openFromList(page, "Pump room wall");
      await expect(page.locator("#image-viewer")).toBeVisible();
    },
    expectClosed: async (page) => {
      await expect(page.locator("#image-viewer")).toBeHidden();
    },
  },
  {
    name: "closes the video player, pausing its video",
    open: async (page) => {
      await openFromList(page, "Loading bay walk-through");
      await expect(page.locator("#video-player")).toBeVisible();
      // Playing starts some time after the player shows. Without this wait the paused check after
      // Escape would also pass for a video that had not begun.
      await expect
        .poll(() =>
          page.locator("#video-player-plain").evaluate((video: HTMLVideoElement) => video.paused),
        )
        .toBe(false);
    },
    expectClosed: async (page) => {
      await expect(page.locator("#video-player")).toBeHidden();
      // Read once, without polling: the video must already be paused by the time the player is
      // hidden.
      expect(
        await page
          .locator("#video-player-plain")
          .evaluate((video: HTMLVideoElement) => video.paused),
      ).toBe(true);
    },
  },
  {
    name: "closes the panorama viewer",
    open: async (page) => {
      await openFromList(page, "Yard panorama");
      await expect(page.locator("#panorama-viewer")).toBeVisible();
    },
    expectClosed: async (page) => {
      await expect(page.locator("#panorama-viewer")).toBeHidden();
    },
  },
  {
    name: "leaves the assessment mode",
    open: async (page) => {
      await page.locator("#new-assessment-button").click();
      await expect(mode(page)).toHaveAttribute("data-mode", "new-assessment");
    },
    expectClosed: async (page) => {
      await expect(mode(page)).toHaveAttribute("data-mode", "default");
      // Leaving the mode must also give the button back, or the mode could not be entered a second
      // time.
      await expect(page.locator("#new-assessment-button")).toBeEnabled();
    },
  },
  {
    name: "stops the point picker",
    open: async (page) => {
      await runSceneAction(page, "Pump room wall", "relocate");
      await expect(mode(page)).toHaveAttribute("data-mode", "point-picker");
    },
    expectClosed: async (page) => {
      await expect(mode(page)).toHaveAttribute("data-mode", "default");
      // `first()` is needed where several bars match, since a locator check on more than one
      // element throws.
      await expect(page.locator(".mode-bar").first()).toBeHidden();
    },
  },
  {
    name: "leaves the layout editor, rebuilding the overlay",
    open: async (page) => {
      await page.getByRole("button", { name: "Insert Layout" }).click();
      await page.locator("#layout-file").setInputFiles(plainPicture(300, 200, red));
      await expect(page.locator(".layout-editor-picture")).toBeVisible();
      // With no tile left while the editor is open, a tile found after Escape must come from a
      // rebuild.
      await expect(page.locator(".layout-overlay canvas[data-tile]")).toHaveCount(0);
    },
    expectClosed: async (page) => {
      await expect(mode(page)).toHaveAttribute("data-mode", "default");
      await expect(page.locator(".layout-editor-picture")).toHaveCount(0);
      await expect(page.locator(".layout-overlay canvas[data-tile]").first()).toBeAttached();
    },
  },
];

test.describe("Escape", () => {
  for (const { name, open, expectClosed } of escapeCases) {
    // Each case runs as a test of its own with a newly opened workspace, so a viewer left open by
    // one cannot affect the next.
    test(`${name}, as its button does`, async ({ page, server }) => {
      await openWorkspace(page, server);
      await open(page);
      // The key goes to whatever holds the focus after `open`, which is the situation of a user
      // who has just clicked.
      await page.keyboard.press("Escape");
      await expectClosed(page);
    });
  }

  test("answers a dialog or the account menu first, and leaves a text field's Escape to it", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await openFromList(page, "Pump room wall");
    const viewer = page.locator("#image-viewer");
    await expect(viewer).toBeVisible();

    // The confirm dialog over the viewer: Escape is its Cancel, and the viewer stays.
    await runSceneAction(page, "Motor heat check", "delete");
    const confirm = page.getByRole("dialog", { name: "Delete this item?" });
    await expect(confirm).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(confirm).toBeHidden();
    await expect(viewer).toBeVisible();
    // The item still being listed shows that Escape cancelled the deletion and did not confirm it.
    await expect(sceneItem(page, "Motor heat check")).toHaveCount(1);

    // So is the account menu's: it closes alone.
    await page.getByRole("button", { name: "Account" }).click();
    const logout = page.getByRole("button", { name: "Logout" });
    await expect(logout).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(logout).toBeHidden();
    await expect(viewer).toBeVisible();

    await page.getByRole("button", { name: "Messages" }).click();
    const text = page.locator("#message-text");
    // Filling also focuses the field, so the Escape below starts inside it.
    await text.fill("Half written");
    await text.press("Escape");
    await expect(viewer).toBeVisible();
    await expect(text).toHaveValue("Half written");

    // The focus leaves the text field for a control of the viewer. The same key now closes the
    // viewer, which shows that it stayed open before because of where the focus was.
    await page.locator("#image-viewer-close").focus();
    await page.keyboard.press("Escape");
    await expect(viewer).toBeHidden();
  });

  test.describe("on a narrow window", () => {
    test.use({ viewport: { width: 800, height: 800 } });

    test("closes the side panel alone when the panel has it", async ({ page, server }) => {
      await openWorkspace(page, server);
      await page.getByRole("button", { name: "Menu" }).click();
      await openFromList(page, "Pump room wall");
      await expect(page.locator("#image-viewer")).toBeVisible();
      // Opening a scene from the panel closes it; it comes back over the viewer.
      await page.getByRole("button", { name: "Menu" }).click();
      // The expression is tested against the whole class attribute, so other classes on the body
      // do not matter.
      await expect(page.locator("body")).toHaveClass(/\bside-panel-open\b/);
      await page.keyboard.press("Escape");
      await expect(page.locator("body")).not.toHaveClass(/\bside-panel-open\b/);
      // One press closes one layer: the panel goes and the viewer beneath it stays for the next
      // Escape.
      await expect(page.locator("#image-viewer")).toBeVisible();
    });
  });
});

test.describe("Enter on the focused map", () => {
  test("picks the map's centre, marked by the crosshair while the map has focus", async ({
    page,
    server,
  }) => {
    const placed = await openWorkspace(page, server);
    // Collects the body of each creation request from here on. The single entry expected at the
    // end also shows that the point given up halfway was not sent.
    const sent: { scenes: { name: string; latitude: number; longitude: number }[] }[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/CreateAssessment")) sent.push(request.postDataJSON());
    });
    await page.locator("#new-assessment-button").click();
    await expect(mode(page)).toHaveAttribute("data-mode", "new-assessment");

    // A point clicked first, then given up: Escape in the form is its Cancel, the mode stays.
    const centre = await mapCentre(page);
    // The click is 60 px below the centre, so if this abandoned point were sent in place of the
    // later one, the 1 px check at the end would fail.
    await page.mouse.click(centre.x, centre.y + 60);
    const form = page.locator("#add-point-form");
    await expect(form).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(form).toBeHidden();
    await expect(mode(page)).toHaveAttribute("data-mode", "new-assessment");

    const map = page.locator("#map");
    const crosshair = page.locator(".map-crosshair");
    // Clicking the site name takes the focus off the map, so the crosshair's return below is due
    // to Tab alone.
    await page.locator("#site-name").click();
    await expect(crosshair).toBeHidden();
    await tabTo(page, map);
    await expect(crosshair).toBeVisible();
    // The middle of the mark is compared, not its corner: a box at x 630 that is 20 wide has its
    // middle at 640 and must lie within 1 px of the centre's x.
    const mark = (await crosshair.boundingBox())!;
    expect(Math.abs(mark.x + mark.width / 2 - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(mark.y + mark.height / 2 - centre.y)).toBeLessThanOrEqual(1);

    // The map's own keys move it; the pick takes the centre where the map has come to rest.
    await page.keyboard.press("ArrowRight");
    // Leaflet keeps this class on the pane while a pan is animated. Enter pressed before it goes
    // would meet a map still on the move.
    await expect(page.locator(".leaflet-map-pane")).not.toHaveClass(/leaflet-pan-anim/);
    await page.keyboard.press("Enter");
    await expect(form).toBeVisible();
    await expect(page.locator("#add-point-name")).toBeFocused();
    // The form has taken the focus to its name field, and the crosshair shows only while the map
    // has it.
    await expect(crosshair).toBeHidden();

    await page.locator("#add-point-name").fill("Keyboard point");
    await page.locator("#add-point-type").selectOption("PHOTO_COLOR");
    await page.locator("#add-point-submit").click();
    await expect(mode(page)).toHaveAttribute("data-mode", "default");
    expect(sent).toHaveLength(1);
    const [point] = sent[0]!.scenes;
    expect(point!.name).toBe("Keyboard point");
    // East of the site, where the pan took the map, and at the map's centre to the pixel.
    expect(point!.longitude).toBeGreaterThan(placed.longitude);
    // Turns the sent coordinates back into a page position. The map was panned but not zoomed, so
    // the opening zoom still applies, and the centre measured before the pan is still the same
    // spot on the page.
    const shown = await pagePointOf(page, point!.latitude, point!.longitude, placed.zoom);
    expect(Math.abs(shown.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.y - centre.y)).toBeLessThanOrEqual(1);
  });
});

test.describe("a minimised call", () => {
  // Gives each test of this group two minutes, as it sets up a call between two sides before it
  // can check anything.
  test.setTimeout(120_000);

  test("comes back with Enter or Space on its video", async ({ browser, page: portal, server }) => {
    // The `try` starts right after the pair is open, so the pair is closed even when a check in
    // between fails.
    const pair = await openCallPair(browser, portal, server);
    try {
      await placeCall(portal);
      const body = portal.locator("body");
      const restore = portal.getByRole("button", { name: "Restore call" });
      // The button is absent in the full view, so finding it later means that the call is
      // minimised.
      await expect(restore).toHaveCount(0);

      // A single space is Playwright's name for the space bar. The second round starts from the
      // full view that the first one restored.
      for (const key of ["Enter", " "]) {
        await portal.locator("#minimize-call-button").click();
        await expect(body).toHaveClass(/\bcall-minimized\b/);
        await tabTo(portal, restore);
        await portal.keyboard.press(key);
        await expect(body).toHaveClass(/\bcall-full\b/);
        await expect(restore).toHaveCount(0);
        // The focus lands on a control of the full view, so the keyboard can minimise again.
        await expect(portal.locator("#minimize-call-button")).toBeFocused();
      }
      // No click or Tab comes before this: the focus is still on the minimise button from the last
      // round, and Enter alone must work it.
      await portal.keyboard.press("Enter");
      await expect(body).toHaveClass(/\bcall-minimized\b/);
    } finally {
      await closeCallPair(pair);
    }
  });
});
