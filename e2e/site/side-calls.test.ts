// Three portal pages of one site, each in a browser of its own: the one that calls the tablet
// draws the others in, and every pair of pages ends up with exactly one call, placed by the page
// with the greater session id.
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { newCallSite, placeCall, watchCamera } from "./call-helpers";
import { openTablet } from "./side-by-side";
import { openSiteWorkspace } from "./workspace";

/** The page's session id, as its syncs carry it once the server has given it an instance. */
async function sessionIdOf(page: Page): Promise<string> {
  const request = await page.waitForRequest((each) => {
    if (!each.url().endsWith("/SyncData")) return false;
    return typeof each.postDataJSON()?.sessionUUID === "string";
  });
  return request.postDataJSON().sessionUUID as string;
}

test("a portal on a call draws the other open pages in, one call per pair", async ({
  browser,
  page: first,
  server,
}) => {
  test.setTimeout(150_000);
  const site = await newCallSite(first, server);
  const tablet = await openTablet(browser, server, site);
  const contexts = [await browser.newContext(), await browser.newContext()];
  const pages = [first, await contexts[0]!.newPage(), await contexts[1]!.newPage()];
  const sideCallsPlaced = new Map<Page, string[]>();
  const placedByTablet: string[] = [];
  tablet.page.on("console", (message) => {
    if (message.text().startsWith("making side call to: ")) placedByTablet.push(message.text());
  });
  try {
    for (const page of pages) {
      sideCallsPlaced.set(page, []);
      page.on("console", (message) => {
        const text = message.text();
        if (text.startsWith("making side call to: ")) sideCallsPlaced.get(page)!.push(text);
      });
      await watchCamera(page);
      await openSiteWorkspace(page, server, site);
    }
    const ids = await Promise.all(pages.map(sessionIdOf));
    const [greatest, middle, least] = pages
      .map((page, index) => ({ page, id: ids[index]! }))
      .sort((a, b) => (a.id < b.id ? 1 : -1))
      .map((entry) => entry.page) as [Page, Page, Page];

    await expect(greatest.locator("#call-button")).toBeEnabled({ timeout: 15_000 });
    await placeCall(greatest);
    for (const page of [middle, least]) {
      await expect(page.locator("body")).toHaveClass(/\bon-call\b/, { timeout: 20_000 });
    }

    // Each page hears the two others through players of their own; the main video of the drawn-in
    // pages shows no tablet.
    const sideAudio = (page: Page) =>
      page.evaluate(
        () =>
          [...document.querySelectorAll("audio")].filter(
            (audio) =>
              audio.id !== "their-audio" &&
              audio.srcObject instanceof MediaStream &&
              audio.srcObject.getAudioTracks().some((track) => track.readyState === "live"),
          ).length,
      );
    for (const page of pages) {
      await expect.poll(() => sideAudio(page), { timeout: 20_000 }).toBe(2);
    }
    // Later redraws place nothing more.
    await Promise.all(pages.map((page) => page.waitForResponse("**/SyncData")));
    await Promise.all(pages.map((page) => page.waitForResponse("**/SyncData")));
    expect([greatest, middle, least].map((page) => sideCallsPlaced.get(page)!.length)).toEqual([
      2, 1, 0,
    ]);
    // The tablet is on the call with the page that called it, and with nobody else.
    expect(placedByTablet).toEqual([]);
    expect(await tablet.page.evaluate(() => document.querySelectorAll("audio").length)).toBe(1);
  } finally {
    for (const context of contexts) await context.close();
    await tablet.context.close();
  }
});
