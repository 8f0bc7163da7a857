// The linked tablet end to end: a tablet page inside the host simulator and a portal page of the
// same site, side by side on the real server.
import { expect, test } from "../fixtures";
import { bubbles, nextSyncAnswer, openMessages, openTablet, sendWithEnter } from "./side-by-side";
import { openWorkspace } from "./workspace";

test.describe("a tablet and a portal page of one site", () => {
  // Gives each test here 90 seconds, since it runs two pages and waits for several of their syncs.
  test.setTimeout(90_000);

  test("messages go both ways, each drawn once and on the opposite side", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await openWorkspace(portal, server, "countryOnly");
    const tablet = await openTablet(browser, server, site);
    try {
      await openMessages(portal);
      await openMessages(tablet.page);

      // The time makes the text unique, so a message left by an earlier run cannot be counted as
      // this one.
      const fromPortal = `From the portal ${Date.now()}`;
      const sent = portal.waitForRequest("**/SendMessage");
      await sendWithEnter(portal, fromPortal);
      // The portal leaves the field out altogether, whereas the tablet sends it as true. That
      // field tells the two senders apart.
      expect((await sent).postDataJSON()).not.toHaveProperty("fromSite");
      await expect(portal.getByPlaceholder("Type a message")).toHaveValue("");
      // The side is relative to the page that draws it: the same message is "from-here" where it
      // was written and "from-there" on the other page.
      await expect(bubbles(portal, fromPortal)).toHaveClass(/from-here/);
      await expect(bubbles(tablet.page, fromPortal)).toHaveClass(/from-there/);

      const fromTablet = `From the tablet ${Date.now()}`;
      const sentByTablet = tablet.page.waitForRequest("**/SendMessage");
      await tablet.page.getByPlaceholder("Type a message").fill(fromTablet);
      await tablet.page.getByRole("button", { name: "Send" }).click();
      expect((await sentByTablet).postDataJSON()).toMatchObject({ fromSite: true });
      await expect(bubbles(tablet.page, fromTablet)).toHaveClass(/from-here/);
      await expect(bubbles(portal, fromTablet)).toHaveClass(/from-there/);

      // Later syncs bring the server's copies back; their bubbles are those already drawn.
      await Promise.all([nextSyncAnswer(portal), nextSyncAnswer(tablet.page)]);
      // A second round, because the first answer may belong to a sync that set out before the last
      // message was stored.
      await Promise.all([nextSyncAnswer(portal), nextSyncAnswer(tablet.page)]);
      for (const page of [portal, tablet.page]) {
        await expect(bubbles(page, fromPortal)).toHaveCount(1);
        await expect(bubbles(page, fromTablet)).toHaveCount(1);
      }
      // Oldest at the top, in the order they were sent, on both sides.
      for (const page of [portal, tablet.page]) {
        // The texts come in document order. Both messages are known to be present from the counts
        // above; a missing one would give -1 and could pass the comparison by mistake.
        const texts = await page.locator(".message-text").allTextContents();
        expect(texts.indexOf(fromPortal)).toBeLessThan(texts.indexOf(fromTablet));
      }
    } finally {
      await tablet.context.close();
    }
  });

  test("a message written offline says so, outlives a reload and, sent again, shows once on both sides", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await openWorkspace(portal, server, "countryOnly");
    const tablet = await openTablet(browser, server, site);
    try {
      await openMessages(portal);
      await openMessages(tablet.page);
      const text = `Written offline ${Date.now()}`;
      // Both are locators tied to the text, so they still find the bubble after the page has been
      // reloaded.
      const bubble = bubbles(portal, text);
      const state = bubble.locator(".message-state");

      await portal.context().setOffline(true);
      await sendWithEnter(portal, text);
      await expect(state).toHaveText(/^Not sent/);
      await expect(bubble.getByRole("button", { name: "Send again" })).toBeVisible();
      await expect(bubble.getByRole("button", { name: "Drop" })).toBeVisible();
      // The failure is told on the bubble itself and raises no notice besides.
      await expect(portal.locator(".notice")).toHaveCount(0);
      // The message's identity. It must be the same after the reload and in the request sent
      // again, which shows that it is one message and not a new copy.
      const uuid = await bubble.getAttribute("data-uuid");

      // The page itself does not load offline: it comes back online with the sending held off.
      await portal.context().setOffline(false);
      // Set before the reload, so that the page cannot deliver the message as it starts. The route
      // belongs to the page and stays in force across the reload.
      await portal.route("**/SendMessage", (route) => route.abort());
      await portal.reload();
      await expect(portal.locator(".loading-mask")).toBeHidden();
      await openMessages(portal);
      await expect(state).toHaveText(/^Not sent/);
      await expect(bubble).toHaveAttribute("data-uuid", uuid!);
      // It was the newest message, so it stays below the others.
      await expect(portal.locator(".message-bubble").last()).toHaveAttribute("data-uuid", uuid!);
      // The tablet gets a full sync first; the count of 0 would otherwise prove nothing more than
      // that it had not asked yet.
      await nextSyncAnswer(tablet.page);
      await expect(bubbles(tablet.page, text)).toHaveCount(0);

      await portal.unroute("**/SendMessage");
      // The wait starts before the click, or a quick request could be over before anyone listens.
      const resent = portal.waitForRequest("**/SendMessage");
      await bubble.getByRole("button", { name: "Send again" }).click();
      expect((await resent).postDataJSON()).toMatchObject({ uuid, text });
      await expect(state).toHaveCount(0);
      await expect(bubble).toHaveClass(/from-here/);
      await expect(bubbles(tablet.page, text)).toHaveClass(/from-there/);

      await Promise.all([nextSyncAnswer(portal), nextSyncAnswer(tablet.page)]);
      for (const page of [portal, tablet.page]) await expect(bubbles(page, text)).toHaveCount(1);
      // Unsent messages are stored under a key for each site. Once the message is delivered the
      // entry must be gone, so the single bubble after the next reload is not restored from there.
      const kept = await portal.evaluate(
        (key) => localStorage.getItem(key),
        `unsentMessages.${site.id}`,
      );
      expect(kept).toBeNull();
      await portal.reload();
      await expect(portal.locator(".loading-mask")).toBeHidden();
      await openMessages(portal);
      await expect(bubbles(portal, text)).toHaveCount(1);
      await expect(state).toHaveCount(0);
    } finally {
      await tablet.context.close();
    }
  });

  test("the tablet reports itself, and the portal sees it online until the window passes", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await openWorkspace(portal, server, "countryOnly");
    const status = portal.locator("#online-status");
    // Tablets of earlier tests go offline within the window.
    await expect(status).toHaveText("OFFLINE", { timeout: 20_000 });
    const tablet = await openTablet(browser, server, site, { model: "Side by side" });
    // Every request of the tablet carries its description.
    const sync = await tablet.page.waitForRequest("**/SyncData");
    expect(sync.postDataJSON().deviceData).toMatchObject({
      brand: "Orvanta",
      model: "Side by side",
      thermalCameraAvailable: "false",
    });
    // The host simulator keeps the calls made to it, which shows that the page asked the host for
    // its site.
    const names = (await tablet.host.calls()).map((call) => call.name);
    expect(names).toContain("getSiteAsJson");
    for (const name of ["Home", "Link a Device", "Account"]) {
      await expect(tablet.page.getByRole("button", { name })).toBeHidden();
    }
    await expect(tablet.page.getByRole("button", { name: "UnLink" })).toBeVisible();
    await expect(tablet.page.locator("#online-status")).toBeHidden();
    // A tablet page never sees a tablet online, its own included.
    await nextSyncAnswer(tablet.page);
    // The sync above has been answered, so the button is disabled in spite of fresh data and not
    // for lack of it. `exact` is needed because names otherwise match in part, and "Call" could
    // find other buttons.
    await expect(tablet.page.getByRole("button", { name: "Call", exact: true })).toBeDisabled();

    // The portal's next sync brings the tablet's Device.
    await expect(status).toHaveText("ONLINE");
    await expect(portal.getByRole("button", { name: "Call", exact: true })).toBeEnabled();
    const device = await portal.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("Device") ?? "null") as {
        map: Record<string, { model?: unknown; site?: unknown }>;
      } | null;
      // When nothing is stored, the search runs over an empty list and `device` is undefined. The
      // check below then compares "undefined" with the id and fails plainly.
      return Object.values(stored?.map ?? {}).find((entry) => entry.model === "Side by side");
    });
    // Both sides are made strings, so it does not matter whether the id was stored as a number or
    // as text.
    expect(String(device?.site)).toBe(String(site.id));

    // Closing the context stops the tablet's syncs. The portal is told nothing by the test and has
    // to notice the silence, hence the longer wait.
    await tablet.context.close();
    await expect(status).toHaveText("OFFLINE", { timeout: 20_000 });
    await expect(portal.getByRole("button", { name: "Call", exact: true })).toBeDisabled();
  });
});
