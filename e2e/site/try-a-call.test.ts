// The road README's "Try a call" gives a new user: the portal signed in and a facility open in
// one browser, the tablet stand-in of its code in a private window (a context of its own), and a
// call with the thermal view, a photo and a recording. Nothing of the host simulator is used.
import { expect, test } from "../fixtures";
import { startTestServer } from "../helpers/test-server";
import { expectPlaying, newCallSite, placeCall } from "./call-helpers";
import { sceneItem } from "./scene-helpers";
import { openSiteWorkspace } from "./workspace";

/**
 * Matched as a substring in both directions: the private window must not show it, the portal's own
 * browser must.
 */
const banner = "This browser is signed in as a portal user";

test.describe("a call with the tablet stand-in", () => {
  test.setTimeout(120_000);

  test("call, thermal view, photo and recording between the portal and the stand-in", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await newCallSite(portal, server);
    await openSiteWorkspace(portal, server, site);
    // A new context starts without the portal's cookies and storage, so the sign-in done by
    // openSiteWorkspace does not reach the tablet page. The baseURL is what lets the relative
    // "/tablet" address below resolve.
    const privateWindow = await browser.newContext({ baseURL: server.baseURL });
    try {
      const tablet = await privateWindow.newPage();
      await tablet.goto(`/tablet?code=${encodeURIComponent(site.code)}`);
      await expect(tablet.locator(".loading-mask")).toBeHidden();
      await expect(tablet.locator("body")).toHaveClass(/\blinked\b/);
      // A count of 0 passes at once on a page that has not drawn yet, so this check counts only
      // after the wait for the linked class.
      await expect(tablet.getByText(banner)).toHaveCount(0);

      await expect(portal.locator("#call-button")).toBeEnabled({ timeout: 15_000 });
      await placeCall(portal);

      const thermal = portal.locator("#thermal-view-button");
      await expect(thermal).toBeEnabled({ timeout: 10_000 });
      await thermal.click();
      await expectPlaying(portal, "#their-thermal-video");

      const takePhoto = portal.locator("#take-photo-button");
      await expect(takePhoto).toBeEnabled({ timeout: 10_000 });
      await takePhoto.click();
      // The photo has to arrive on both sides, and exactly once: sceneItem matches the whole name,
      // so a second "Capture" in either list fails the count.
      for (const page of [portal, tablet]) {
        await expect(sceneItem(page, "Capture")).toHaveCount(1, { timeout: 15_000 });
      }

      const record = portal.locator("#record-button");
      await expect(record).toBeEnabled();
      await record.click();
      await expect(record).toContainText("stop");
      // The argument of toBeGreaterThan is awaited once, before polling begins, and serves as the
      // baseline. If 40 frames were shown then, the poll goes on until it reads 41 or more, so at
      // least one new frame is played between the start and the stop of the recording.
      await expect
        .poll(() => portal.locator("#their-video").evaluate(framesShown))
        .toBeGreaterThan(await portal.locator("#their-video").evaluate(framesShown));
      await record.click();
      await expect(record).toContainText("videocam");
      await expect(portal.getByText("download recording")).toBeVisible();
    } finally {
      await privateWindow.close();
    }
  });

  test("opened in the browser of a portal session, it says so and is no tablet", async ({
    page: portal,
    server,
  }) => {
    const site = await newCallSite(portal, server);
    await openSiteWorkspace(portal, server, site);
    // A page of the same context shares the portal's cookies, which is the case this test needs;
    // newContext would give an unlinked sign-in state instead.
    const standin = await portal.context().newPage();
    await standin.goto(`/tablet?code=${encodeURIComponent(site.code)}`);
    await expect(standin.getByRole("alert").filter({ hasText: banner })).toBeVisible();
    // Checked after the alert is visible, since a negated class check would also pass on a page
    // still loading.
    await expect(standin.locator("body")).not.toHaveClass(/\blinked\b/);
  });

  test("a facility added since the start reaches its stand-in from Link a Device", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await newCallSite(portal, server);
    await openSiteWorkspace(portal, server, site);
    await portal.getByRole("button", { name: "Link a Device" }).click();
    const panel = portal.getByRole("dialog", { name: "Scan this code from the Orvanta App" });
    const link = panel.getByRole("link");
    const address = `${server.baseURL}/tablet?code=${encodeURIComponent(site.code)}`;
    await expect(link).toHaveText(address);
    await expect(link).toHaveAttribute("href", address);
    await expect(panel).toContainText("in a private window or another browser");

    // No baseURL is needed here, because the link's href was just checked to be a full address.
    const privateWindow = await browser.newContext();
    try {
      const tablet = await privateWindow.newPage();
      await tablet.goto((await link.getAttribute("href"))!);
      await expect(tablet.locator(".loading-mask")).toBeHidden();
      await expect(tablet.locator("body")).toHaveClass(/\blinked\b/);
      await expect(tablet.locator("#site-name")).toHaveText(site.name);
      await expect(portal.locator("#call-button")).toBeEnabled({ timeout: 15_000 });
    } finally {
      await privateWindow.close();
    }
  });

  test("a server started again on its data serves no stand-in, and Link a Device offers none", async ({
    page,
  }) => {
    // This test stops and restarts its server, so it makes one of its own and leaves the fixture's
    // server running for the others.
    const restarted = await startTestServer();
    try {
      await restarted.stop();
      await restarted.start(true);
      const site = await newCallSite(page, restarted);
      await openSiteWorkspace(page, restarted, site);
      await page.getByRole("button", { name: "Link a Device" }).click();
      const panel = page.getByRole("dialog", { name: "Scan this code from the Orvanta App" });
      // Waiting for the canvas shows that the panel has been drawn; without it the missing link
      // could just mean an empty panel.
      await expect(panel.locator("canvas")).toHaveCount(1);
      await expect(panel.getByRole("link")).toHaveCount(0);
      await expect(panel.getByText("private window")).toBeHidden();
      // Asked for directly, so the status is tested even though the panel offers no link to
      // follow.
      const standin = await page.request.get(
        `${restarted.baseURL}/tablet?code=${encodeURIComponent(site.code)}`,
      );
      expect(standin.status()).toBe(404);
    } finally {
      await restarted.dispose();
    }
  });

  test("an unknown or missing code gets the plain page of an address that is not there", async ({
    page,
    server,
  }) => {
    for (const path of ["/tablet?code=not-a-site-code", "/tablet"]) {
      // goto resolves on a 404 instead of throwing. It may also resolve to null, and then the
      // optional chaining yields undefined and the status check fails.
      const response = await page.goto(`${server.baseURL}${path}`);
      expect(response?.status()).toBe(404);
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    }
  });
});

/**
 * Passed to evaluate, which sends its source to the browser, so it must not use anything from this
 * module's scope.
 */
function framesShown(video: HTMLVideoElement): number {
  return video.getVideoPlaybackQuality().totalVideoFrames;
}
