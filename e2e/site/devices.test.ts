// The device status controls of a portal page: the QR code behind "Link a Device" and the call
// button of a site without an online tablet.
import jsQR from "jsqr";
import { expect, test } from "../fixtures";
import { sceneItem } from "./scene-helpers";
import { openMessages } from "./side-by-side";
import { openWorkspace } from "./workspace";

// Checks the device panel and the call button of a portal page without placing a call. The first
// test copies the drawn pixels out of the browser and decodes them in the test process, comparing
// the text with the site that openWorkspace returned. The next two check what opening the panel
// does to an open viewer and to the message panel, and the last waits for the site to count as
// offline.
test.describe("device status", () => {
  test("the QR code holds exactly the site's code, 320 × 320 px", async ({ page, server }) => {
    const site = await openWorkspace(page, server);
    await page.getByRole("button", { name: "Link a Device" }).click();
    const panel = page.getByRole("dialog", { name: "Scan this code from the Orvanta App" });
    await expect(panel).toBeVisible();
    const canvas = panel.locator("canvas");
    await expect(canvas).toHaveCount(1);
    // The result of evaluate is serialised on its way out of the page, so the pixels travel as a
    // plain array of 320 × 320 × 4 = 409,600 numbers and become a clamped byte array again for
    // jsQR.
    const pixels = await canvas.evaluate((element: HTMLCanvasElement) => {
      const context = element.getContext("2d")!;
      const image = context.getImageData(0, 0, element.width, element.height);
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    });
    expect([pixels.width, pixels.height]).toEqual([320, 320]);
    // The first size is that of the canvas's own pixels, this one the size it is laid out at; a
    // style could change one without the other.
    const box = (await canvas.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([320, 320]);
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(decoded?.data).toBe(site.code);

    await panel.getByRole("button", { name: "Close" }).click();
    await expect(panel).toBeHidden();
    // Drawn once: opening again shows the same picture.
    await page.getByRole("button", { name: "Link a Device" }).click();
    // A count of one would fail if reopening the panel added a second canvas.
    await expect(panel.locator("canvas")).toHaveCount(1);
  });

  test("Link a Device closes an open viewer", async ({ page, server }) => {
    await openWorkspace(page, server);
    await sceneItem(page, "Motor heat check").locator(".scene-type-icon").click();
    // The viewer has to be seen open first, or the check that it is hidden would pass without
    // anything having closed it.
    await expect(page.locator("#image-viewer")).toBeVisible();
    await page.getByRole("button", { name: "Link a Device" }).click();
    const panel = page.getByRole("dialog", { name: /Scan this code/ });
    await expect(panel).toBeVisible();
    await expect(page.locator("#image-viewer")).toBeHidden();
  });

  test("the message panel is no widget: the QR panel leaves it open", async ({ page, server }) => {
    await openWorkspace(page, server);
    await openMessages(page);
    await page.getByRole("button", { name: "Link a Device" }).click();
    await expect(page.getByRole("dialog", { name: /Scan this code/ })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#messages-box")).toHaveClass(/\bopen\b/);
    // The margin shows that the main area still makes room for the message panel, beyond the panel
    // merely keeping its class.
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "400px");
  });

  test("with no tablet online the call button is a disabled green phone and shows OFFLINE", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server, "placed");
    // Only an answer that arrives from here on counts, so this relies on the page syncing again
    // after the workspace has opened.
    await page.waitForResponse("**/SyncData");
    const call = page.locator("#call-button");
    await expect(call).toHaveClass(/green/);
    await expect(call.locator(".material-icons")).toHaveText("phone");
    // Other tests' tablets of this site go offline within the window.
    await expect(page.locator("#online-status")).toHaveText("OFFLINE", { timeout: 20_000 });
    // Checked after OFFLINE is shown, because a tablet that still counts as online could keep the
    // button enabled.
    await expect(call).toBeDisabled();
  });
});
