/*
 * Runs the accessibility check on each state of the workspace in turn: the plain page, menus,
 * dialogs, the layout editor, a linked device and the call area. Every state is first awaited
 * through something visible in it, because the check judges only what the page holds at that
 * moment. The whole set runs at two widths, since the narrower one has a menu button of its own to
 * test.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { seriousViolations } from "../helpers/axe";
import { plainPicture, red } from "./pictures";
import { openLinkedWorkspace, openWorkspace } from "./workspace";

// The call area as a session shows it: the page flags set from here, the failure message and the
// download link shown.
async function showCallArea(page: Page, view: "call-full" | "call-minimized") {
  await page.evaluate((flag) => {
    // Both view flags go first, so a second call on the same page switches the view and never
    // leaves two flags set.
    document.body.classList.remove("call-full", "call-minimized");
    document.body.classList.add("on-call", flag);
    for (const id of ["media-failure", "download-recording"]) {
      document.getElementById(id)!.hidden = false;
    }
  }, view);
  await expect(page.locator("#call-area")).toBeVisible();
}

// 800 lies below the 992 pixel limit tested further down and 1440 above it, so the menu step runs
// at the first width only.
for (const width of [800, 1440]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("the workspace, its upload form, the editor and the QR panel have no serious violations", async ({
      page,
      server,
    }) => {
      await openWorkspace(page, server);
      // Waits until a layout has its canvas, so the first check sees the map with its content.
      await expect(page.locator(".layout-overlay canvas").first()).toBeAttached();
      expect(await seriousViolations(page)).toEqual([]);

      if (width <= 992) {
        await page.getByRole("button", { name: "Menu" }).click();
        expect(await seriousViolations(page)).toEqual([]);
        // The open menu is closed again so that it doesn't cover the controls used next.
        await page.keyboard.press("Escape");
      }

      // The logout button appears on hover, so the pointer has to rest there while the check runs.
      await page.getByRole("button", { name: "Account" }).hover();
      await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "Insert Layout" }).click();
      await expect(page.getByRole("dialog", { name: "Insert Layout" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // Choosing a picture leads from the upload form to the editor, which is checked as a state
      // of its own.
      await page.locator("#layout-file").setInputFiles(plainPicture(300, 200, red));
      await expect(page.locator(".layout-editor-picture")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole("button", { name: "Cancel" }).click();

      await page.getByRole("button", { name: "Link a Device" }).click();
      await expect(page.getByRole("dialog", { name: /Scan this code/ })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the linked workspace and its confirm dialog have none", async ({ page, server }) => {
      await openLinkedWorkspace(page, server);
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "UnLink" }).click();
      await expect(page.getByRole("dialog", { name: "Are you sure?" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the call area, full and minimised, on a portal page and on a tablet, has none", async ({
      page,
      server,
    }) => {
      // The same steps run on the portal page and then on the linked one; opening the second
      // replaces the page with its altered flags.
      for (const open of [openWorkspace, openLinkedWorkspace]) {
        await open(page, server);
        await showCallArea(page, "call-full");
        // The exact name keeps other buttons whose names merely contain "End Call" from matching.
        await expect(page.getByRole("button", { name: "End Call", exact: true })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await showCallArea(page, "call-minimized");
        // The hidden button shows that the minimised view has taken effect before it is checked.
        await expect(page.getByRole("button", { name: "End Call", exact: true })).toBeHidden();
        expect(await seriousViolations(page)).toEqual([]);
      }
    });
  });
}
