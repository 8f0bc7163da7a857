// The message panel of the workspace on a portal page: its opening, closing and fitting, and
// how it draws and sends messages.
import { expect, test } from "../fixtures";
import { seriousViolations } from "../helpers/axe";
import { demoSecret } from "../helpers/session";
import { bubbles, nextSyncAnswer, openMessages, sendWithEnter } from "./side-by-side";
import { demoWorkspaceSites, openWorkspace } from "./workspace";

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
    await expect(button).toBeDisabled();
    await expect(button).toBeEnabled();
    await expect(page.locator("#main-area")).toHaveCSS("margin-left", "0px");
  });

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

    await sendWithEnter(page, "   \n ");
    await page.getByRole("button", { name: "Send" }).click();
    expect(requests).toEqual([]);

    const text = `<b>bold</b> & <img src=x onerror="window.injected=1"> ${Date.now()}`;
    const answered = page.waitForResponse("**/SendMessage");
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
    await nextSyncAnswer(page);
    await expect(bubble).toHaveCount(1);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  test("a failed send is silent and its bubble stays", async ({ page, server }) => {
    await openWorkspace(page, server);
    await openMessages(page);
    await page.route("**/SendMessage", (route) => route.abort());
    const text = `Never arrives ${Date.now()}`;
    await sendWithEnter(page, text);
    await expect(bubbles(page, text)).toHaveCount(1);
    await nextSyncAnswer(page);
    await expect(bubbles(page, text)).toHaveCount(1);
    await expect(page.locator(".notice")).toHaveCount(0);
  });

  test("a message of another site in the store never shows", async ({ page, server }) => {
    const { countryOnly, placed } = await demoWorkspaceSites(page, server);
    const secret = await demoSecret(page.request, server);
    const text = `Only for the substation ${Date.now()}`;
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
    expect(await page.evaluate(() => localStorage.getItem("Message"))).toContain(text);
    await openMessages(page);
    await nextSyncAnswer(page);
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
    await expect(page.locator(".message-bubble")).not.toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
}
