// Two pages of one browser on the workspace of one site: syncs, sent messages and reloads
// interleave, one page's sync answers are held back and handed over late, and another client
// sends messages too. After every step the stored marks claim no message that the stored
// collection lacks; after a last reload both pages show every message the server has.
import type { Page } from "@playwright/test";
import { expect, type TestServer, test } from "../fixtures";
import { demoSecret } from "../helpers/session";
import {
  expectMarksCovered,
  holdSyncs,
  interleaveSteps,
  type SyncScope,
  serverDocIds,
} from "../helpers/two-pages";
import { bubbles, openMessages, sendWithEnter } from "./side-by-side";
import { openWorkspace } from "./workspace";

let sent = 0;
function uniqueText(label: string): string {
  // The counter keeps two texts made in the same millisecond apart. It is shared by the whole
  // module, and the uuids built in sendThroughServer use it too.
  sent += 1;
  return `${label} ${Date.now()}-${sent}`;
}

async function sendFromPage(page: Page, text: string): Promise<void> {
  // openMessages clicks the button and then waits for the open state, so it is called only when
  // the panel is not open already.
  if (!(await page.locator("#messages-box.open").count())) await openMessages(page);
  // The wait is set up before the message goes out; set up afterwards, it could miss a quick
  // answer and run into its timeout.
  const answered = page.waitForResponse("**/SendMessage");
  await sendWithEnter(page, text);
  await answered;
}

async function sendThroughServer(page: Page, server: TestServer, scope: SyncScope, text: string) {
  // The first group is the last eight hex digits of the time, the last group is the counter in
  // decimal: with `sent` at 7 it ends in 000000000007. This function does not raise the counter
  // itself. It relies on the caller having just made the text with uniqueText, as the test does;
  // two calls with one and the same text could share a uuid.
  const uuid = `${Date.now().toString(16).padStart(8, "0").slice(-8)}-0000-0000-0000-${String(sent).padStart(12, "0")}`;
  // Requests made through `page.request` use the context's cookies but bypass the page's scripts,
  // so the page learns of this message only through its own syncs.
  const response = await page.request.post(`${server.baseURL}/SendMessage`, {
    data: JSON.stringify({ ...scope, code: null, latest: {}, text, uuid }),
  });
  expect(response.ok()).toBe(true);
}

/** The uuids of the server's messages of the site, and those the page has drawn. */
async function serverMessageUuids(page: Page, server: TestServer, scope: SyncScope) {
  // The empty `latest` passes no marks along, so the question does not depend on what the pages
  // have stored.
  const response = await page.request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: scope.siteId, code: null, secret: scope.secret, latest: {} }),
  });
  const answer = (await response.json()) as {
    Message?: { map: Record<string, { uuid: string; site: unknown }> };
  };
  // An answer without a Message part counts as no messages. Site ids are compared as strings
  // because the type of `site` in the answer is left open. The sort makes the list comparable with
  // that of drawnUuids.
  return Object.values(answer.Message?.map ?? {})
    .filter((message) => String(message.site) === String(scope.siteId))
    .map((message) => message.uuid)
    .sort();
}

async function drawnUuids(page: Page): Promise<string[]> {
  // Only bubbles with a data-uuid attribute count. Duplicates are kept on purpose: a message drawn
  // twice makes this list longer than the server's and fails the comparison.
  const uuids = await page
    .locator(".message-bubble[data-uuid]")
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.uuid ?? ""));
  return uuids.sort();
}

test.describe("two pages of one browser on one site", () => {
  test.setTimeout(150_000);

  test("keep every message over interleaved syncs, sends and reloads", async ({
    context,
    server,
  }) => {
    // Both pages come from one context, so they share one localStorage; that is what lets one
    // page's marks and messages affect the other.
    const pages = [await context.newPage(), await context.newPage()] as [Page, Page];
    const site = await openWorkspace(pages[0], server, "countryOnly");
    await pages[1].goto(`/site?id=${site.id}`);
    await expect(pages[1].locator(".loading-mask")).toBeHidden();
    const scope: SyncScope = {
      secret: await demoSecret(pages[0].request, server),
      siteId: site.id,
    };
    // The hold begins before the first step, so the first page's sync answers can arrive after the
    // second page has moved on.
    const syncsOfFirst = holdSyncs(pages[0]);
    await syncsOfFirst.install();
    syncsOfFirst.hold();

    await interleaveSteps({
      seedVariable: "TWO_PAGES_SEED",
      rounds: 20,
      pages,
      syncsOfFirst,
      // The seed is attached to the test's report, so that the random order of a failed run can be
      // looked up there.
      annotate: (seed) => test.info().annotations.push({ type: "seed", description: String(seed) }),
      own: {
        otherClient: (page) => sendThroughServer(page, server, scope, uniqueText("Elsewhere")),
        throughPage: (page, round) => sendFromPage(page, uniqueText(`Round ${round}`)),
        reload: async (page) => {
          await page.reload();
          await expect(page.locator(".loading-mask")).toBeHidden();
        },
      },
      afterStep: () => expectMarksCovered(pages[1], server, scope, "Message"),
    });

    // Held answers are let go before the last reload; otherwise the first page could not catch up
    // with the server.
    await syncsOfFirst.release();
    for (const page of pages) {
      await page.reload();
      await expect(page.locator(".loading-mask")).toBeHidden();
    }
    const all = await serverMessageUuids(pages[1], server, scope);
    // Without this, two empty lists would count as a match below.
    expect(all.length).toBeGreaterThan(0);
    for (const page of pages) await expect.poll(() => drawnUuids(page)).toEqual(all);
    await expectMarksCovered(pages[1], server, scope, "Message");
    // The distinct ids on the server must be as many as the uuids listed, so neither list hides a
    // double.
    expect((await serverDocIds(pages[1], server, scope, "Message")).size).toBe(all.length);
  });

  test("keep each other's unsent messages, and one page's Send again settles the other's bubble", async ({
    context,
    server,
  }) => {
    const pages = [await context.newPage(), await context.newPage()] as [Page, Page];
    const site = await openWorkspace(pages[0], server, "countryOnly");
    await pages[1].goto(`/site?id=${site.id}`);
    await expect(pages[1].locator(".loading-mask")).toBeHidden();
    for (const page of pages) {
      // An aborted request never gets a response. For that reason this test calls sendWithEnter
      // directly: sendFromPage would wait for an answer until it timed out.
      await page.route("**/SendMessage", (route) => route.abort());
      await openMessages(page);
    }
    const [first, second, third] = [uniqueText("First"), uniqueText("Second"), uniqueText("Third")];
    const notSent = (page: Page, text: string) =>
      expect(bubbles(page, text).locator(".message-state")).toHaveText(/^Not sent/);
    await sendWithEnter(pages[0], first);
    await notSent(pages[0], first);
    await sendWithEnter(pages[1], second);
    await notSent(pages[1], second);
    // The first page sends again after the second has stored a message of its own, so a page that
    // wrote back only its own list would lose the other's entry.
    await sendWithEnter(pages[0], third);
    await notSent(pages[0], third);
    await bubbles(pages[1], second).getByRole("button", { name: "Drop" }).click();

    await pages[1].reload();
    await expect(pages[1].locator(".loading-mask")).toBeHidden();
    await openMessages(pages[1]);
    // Both texts were typed on the other page, so after the reload they can only come from what
    // the two pages share.
    await notSent(pages[1], first);
    await notSent(pages[1], third);
    await expect(bubbles(pages[1], second)).toHaveCount(0);

    // Only the second page may send again. The first page's requests are still aborted, so its
    // bubble cannot settle through a send of its own, and its third message must stay unsent.
    await pages[1].unroute("**/SendMessage");
    await bubbles(pages[1], first).getByRole("button", { name: "Send again" }).click();
    await expect(bubbles(pages[1], first).locator(".message-state")).toHaveCount(0);
    // The other page's bubble turns sent with its next sync, and is not drawn twice.
    await expect(bubbles(pages[0], first).locator(".message-state")).toHaveCount(0);
    // The check before this one would also pass with no bubble at all; this one demands that
    // exactly one is left.
    await expect(bubbles(pages[0], first)).toHaveCount(1);
    await notSent(pages[0], third);
    // The shared store must hold just the third message: the dropped one and the one sent again
    // are gone. A missing entry is read as an empty object and fails the comparison.
    const stored = await pages[0].evaluate(
      (key) => localStorage.getItem(key),
      `unsentMessages.${site.id}`,
    );
    expect(
      Object.values(JSON.parse(stored ?? "{}")).map((entry) => (entry as { text: string }).text),
    ).toEqual([third]);
  });
});
