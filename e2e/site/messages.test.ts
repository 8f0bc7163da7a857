// The message panel of the workspace on a portal page: its opening, closing and fitting, and
// how it draws and sends messages.
import type { Page, Route } from "@playwright/test";
import { expect, type TestServer, test } from "../fixtures";
import { seriousViolations } from "../helpers/axe";
import { demoSecret } from "../helpers/session";
import { bubbles, nextSyncAnswer, openMessages, sendWithEnter } from "./side-by-side";
import { demoWorkspaceSites, openWorkspace } from "./workspace";

/** How many messages of the site with this uuid the server holds. */
async function serverCopies(page: Page, server: TestServer, siteId: unknown, uuid: string) {
  // Requests made through page.request do not pass the handlers set with page.route, so this count
  // works even while a test aborts the page's own syncs. The empty `latest` goes with a caller
  // that claims to hold nothing yet.
  const response = await page.request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({
      siteId,
      code: null,
      secret: await demoSecret(page.request, server),
      latest: {},
    }),
  });
  const answer = (await response.json()) as { Message?: { map: Record<string, { uuid: string }> } };
  // An answer without messages counts as zero copies. Records are matched by uuid and not by key,
  // so a message stored twice under different keys would give 2.
  return Object.values(answer.Message?.map ?? {}).filter((message) => message.uuid === uuid).length;
}

test.describe("the message panel", () => {
  test("opens beside the side panel, slides the main area and keeps its button off until closed", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openWorkspace(page, server);
    const box = page.locator("#messages-box");
    const button = page.getByRole("button", { name: "Messages" });
    await expect(box).toHaveCSS("width", "0px");
    await button.click();
    await expect(button).toBeDisabled();
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "400px");
    // The box is measured once, without retrying, so the wait for the margin's final value has to
    // come before it.
    const opened = (await box.boundingBox())!;
    expect(opened).toMatchObject({ x: 300, width: 400 });
    await expect(page.getByRole("heading", { name: "Messages" })).toBeVisible();

    // The demo site's messages, oldest first; the site's own on the left of a portal page.
    const texts = await page.locator(".message-text").allTextContents();
    expect(texts.slice(0, 3)).toEqual([
      "Good morning! The yard panorama is up.",
      "Thanks. Could you check the motor temperature in the pump room?",
      "Done, the infrared photo is in the list.",
    ]);
    await expect(bubbles(page, texts[0]!)).toHaveClass(/from-there/);
    await expect(bubbles(page, texts[1]!)).toHaveClass(/from-here/);
    await expect(bubbles(page, texts[0]!).locator(".message-time")).toHaveText(
      /^\d{1,2}:\d\d [AP]M$/,
    );

    await page.getByRole("button", { name: "Back" }).click();
    await expect(box).toHaveCSS("width", "0px");
    // The order matters: the button is still off when the width has reached 0px and comes back
    // shortly after. Once it is enabled, the first of these two checks could no longer pass.
    await expect(button).toBeDisabled();
    await expect(button).toBeEnabled();
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "0px");
  });

  // The two widths lie on either side of the limit: at 699 px the panel fills the page, at 700 px
  // it takes its fixed 400 px.
  for (const [width, panelWidth] of [
    [699, 699],
    [700, 400],
  ] as const) {
    test(`on a ${width} px page the open panel is ${panelWidth} px wide`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await openWorkspace(page, server);
      await openMessages(page);
      expect((await page.locator("#messages-box").boundingBox())!).toMatchObject({
        x: 0,
        width: panelWidth,
      });
    });
  }

  test("a resize keeps a closed panel closed and fits an open one at once", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1200, height: 700 });
    await openWorkspace(page, server);
    const box = page.locator("#messages-box");
    // This crosses the 700 px limit with the panel closed, where a resize that simply applied the
    // width for narrow pages would open it. The way back, from 650 to 1000, is made with the panel
    // open.
    await page.setViewportSize({ width: 650, height: 700 });
    await expect(box).toHaveCSS("width", "0px");
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "0px");
    await openMessages(page);
    await expect(box).toHaveCSS("width", "650px");
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect(box).toHaveCSS("width", "400px");
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "400px");
  });

  test("Enter sends and empties the area; markup shows literally; blank text sends nothing", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await openMessages(page);
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/SendMessage")) requests.push(request.postData() ?? "");
    });

    // Blank text is tried both ways, by Enter and by the button. A request that left too late for
    // the check below would still be noticed, since the first recorded request must later carry
    // the real text.
    await sendWithEnter(page, "   \n ");
    await page.getByRole("button", { name: "Send" }).click();
    expect(requests).toEqual([]);

    // If the text were parsed as HTML, the bubble would hold b and img elements, and the broken
    // picture's onerror would set window.injected. The time in it keeps the text apart from other
    // messages in the list.
    const text = `<b>bold</b> & <img src=x onerror="window.injected=1"> ${Date.now()}`;
    // The wait starts before the message is sent, so that a quick answer is not missed.
    const answered = page.waitForResponse("**/SendMessage");
    // The spaces around the text must be gone from the request, which is compared with the bare
    // text below.
    await sendWithEnter(page, `  ${text}  `);
    await expect(page.getByPlaceholder("Type a message")).toHaveValue("");
    const bubble = bubbles(page, text);
    await expect(bubble).toHaveClass(/from-here/);
    await expect(bubble.locator("b, img")).toHaveCount(0);
    expect((await answered).ok()).toBe(true);
    expect(JSON.parse(requests[0]!)).toMatchObject({ text });
    // The list shows its newest bubble.
    const list = page.locator("#message-list");
    await expect
      .poll(() =>
        list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
      )
      .toBeLessThan(2);
    // A sync may bring the server's copy of the message, which must join the bubble already shown
    // and not add a second one.
    await nextSyncAnswer(page);
    await expect(bubble).toHaveCount(1);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  test("an attempt shows as on its way; one whose answer was lost is sent again as one message", async ({
    page,
    server,
  }) => {
    const site = await openWorkspace(page, server);
    await openMessages(page);
    // Without syncs, only the attempts' own answers can change the bubble.
    await page.route("**/SyncData", (route) => route.abort());
    // The promise's executor runs at once, so the empty function is replaced before any request
    // can reach the handler below.
    let heldAttempt: (route: Route) => void = () => {};
    const firstAttempt = new Promise<Route>((resolve) => {
      heldAttempt = resolve;
    });
    let attempts = 0;
    await page.route("**/SendMessage", async (route) => {
      attempts += 1;
      // The first attempt is handed to the test and left unanswered, which keeps the bubble in its
      // sending state for as long as the checks need. Later attempts go through to the server.
      if (attempts === 1) heldAttempt(route);
      else await route.continue();
    });
    const text = `Answer lost ${Date.now()}`;
    const bubble = bubbles(page, text);
    const state = bubble.locator(".message-state");
    await sendWithEnter(page, text);
    const attempt = await firstAttempt;
    await expect(state).toHaveText("Sending…");
    await expect(bubble.getByRole("button")).toHaveCount(0);

    // The server stores the message, but its answer never reaches the page.
    expect((await attempt.fetch()).ok()).toBe(true);
    await attempt.abort();
    await expect(state).toHaveText(/^Not sent/);
    await bubble.getByRole("button", { name: "Send again" }).click();
    await expect(state).toHaveCount(0);
    expect(attempts).toBe(2);
    // The server already holds the message from the first attempt. Finding one copy under the
    // bubble's uuid shows that the second attempt was taken as the same message.
    const uuid = await bubble.getAttribute("data-uuid");
    expect(await serverCopies(page, server, site.id, uuid!)).toBe(1);

    // Syncs are let through again only now, and the bubble must stay single after two of their
    // answers.
    await page.unroute("**/SyncData");
    await nextSyncAnswer(page);
    await nextSyncAnswer(page);
    await expect(bubble).toHaveCount(1);
  });

  test("Drop takes a message that did not go away, also from a later visit", async ({
    page,
    server,
  }) => {
    const site = await openWorkspace(page, server);
    await openMessages(page);
    // The handler outlives the reload further down, so neither message can reach the server during
    // this test.
    await page.route("**/SendMessage", (route) => route.abort());
    const text = `Dropped ${Date.now()}`;
    // The second message is the control: dropping the first must leave it alone, both in the list
    // and in the browser's storage.
    const kept = `Kept ${Date.now()}`;
    await sendWithEnter(page, text);
    await sendWithEnter(page, kept);
    const bubble = bubbles(page, text);
    await expect(bubble.locator(".message-state")).toHaveText(/^Not sent/);
    await expect(bubbles(page, kept).locator(".message-state")).toHaveText(/^Not sent/);
    // A failed bubble with its buttons passes the accessibility checks too.
    expect(await seriousViolations(page)).toEqual([]);

    await bubble.getByRole("button", { name: "Drop" }).click();
    await expect(bubble).toHaveCount(0);
    // The pressed button disappears with its bubble, so focus has to move to the list or keyboard
    // users would lose their place.
    await expect(page.locator("#message-list")).toBeFocused();
    await page.reload();
    await expect(page.locator(".loading-mask")).toBeHidden();
    await openMessages(page);
    // Waiting for the kept message first shows that the unsent ones have been restored; on a list
    // not yet filled, the absence of the dropped one would prove nothing.
    await expect(bubbles(page, kept).locator(".message-state")).toHaveText(/^Not sent/);
    await expect(bubble).toHaveCount(0);
    const stored = await page.evaluate(
      (key) => localStorage.getItem(key),
      `unsentMessages.${site.id}`,
    );
    expect(stored).toContain(kept);
    expect(stored).not.toContain(text);
    // With the last unsent message dropped, the storage key itself must go, not stay behind with
    // an empty list.
    await bubbles(page, kept).getByRole("button", { name: "Drop" }).click();
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), `unsentMessages.${site.id}`))
      .toBeNull();
  });

  test("a message of another site in the store never shows", async ({ page, server }) => {
    const { countryOnly, placed } = await demoWorkspaceSites(page, server);
    const secret = await demoSecret(page.request, server);
    const text = `Only for the substation ${Date.now()}`;
    // The message goes straight to the server for the other site, so no page has it in its store
    // until that site's workspace is opened.
    const response = await page.request.post(`${server.baseURL}/SendMessage`, {
      data: JSON.stringify({
        siteId: countryOnly.id,
        code: null,
        secret,
        latest: {},
        text,
        uuid: "0000aaaa-1111-2222-3333-444455556666",
      }),
    });
    expect(response.ok()).toBe(true);
    // The substation's workspace stores the message; the warehouse's then shares that store.
    await openWorkspace(page, server, "countryOnly");
    await openMessages(page);
    await expect(bubbles(page, text)).toHaveCount(1);
    await page.goto(`/site?id=${placed.id}`);
    await expect(page.locator(".loading-mask")).toBeHidden();
    // This proves the precondition: local storage is shared by pages of one origin, so the other
    // site's message really lies in the store this workspace reads.
    expect(await page.evaluate(() => localStorage.getItem("Message"))).toContain(text);
    await openMessages(page);
    await nextSyncAnswer(page);
    // The sync answer and at least one bubble are awaited first, since a count of zero would also
    // pass on a list that has not been drawn.
    await expect(page.locator(".message-bubble")).not.toHaveCount(0);
    await expect(bubbles(page, text)).toHaveCount(0);
  });
});

for (const width of [800, 1440]) {
  test(`the open message panel has no serious accessibility violations at ${width} px`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await openWorkspace(page, server);
    await openMessages(page);
    // The accessibility check looks at the page as it stands, so bubbles must be there for it to
    // cover them.
    await expect(page.locator(".message-bubble")).not.toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
}
