// Two pages of one browser on the facility list: syncs, adds and reloads interleave, one page's
// sync answers are held back and handed over late, and another client adds facilities. After
// every step the stored marks claim no facility that the stored collections lack; after a last
// reload both pages show every facility the server has.
import type { Page } from "@playwright/test";
import { expect, type TestServer, test } from "../fixtures";
import { signInAsDemo } from "../helpers/session";
import {
  expectMarksCovered as expectStoredMarksCovered,
  holdSyncs,
  interleaveSteps,
  type SyncScope,
  serverDocIds,
} from "../helpers/two-pages";
import { addSiteThroughServer, storedSecret, uniqueName } from "./api";

const facilityList = (secret: string): SyncScope => ({ secret, siteId: null });

async function expectMarksCovered(page: Page, server: TestServer, secret: string) {
  await expectStoredMarksCovered(page, server, facilityList(secret), "Site");
}

async function cardIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator(".site-card[data-site-id]")
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.siteId ?? ""));
  return ids.sort();
}

async function addThroughPage(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add Remote Facility" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Remote Facility" });
  await sheet.getByLabel("Name").fill(name);
  await sheet.getByLabel("Location").selectOption("SE");
  await sheet.getByRole("button", { name: "Add Facility" }).click();
  await expect(page).toHaveURL(/\/site\?id=/);
  await page.goto("/");
}

test.describe("two pages of one browser", () => {
  test.setTimeout(120_000);

  test("a facility one page synced survives the other page's add", async ({ context, server }) => {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await signInAsDemo(a, server);
    const secret = await storedSecret(a);
    await a.goto("/");
    await b.goto("/");
    await expect(a.locator(".site-card")).not.toHaveCount(0);
    const syncsOfA = holdSyncs(a);
    await syncsOfA.install();
    syncsOfA.hold();

    // Page B syncs a new facility and stores the newer marks; page A has not seen it.
    const elsewhere = await addSiteThroughServer(b.request, server.baseURL, secret, {
      name: uniqueName("Synced by B"),
      country: "SE",
    });
    await expect(b.locator(`.site-card[data-site-id="${elsewhere}"]`)).toHaveCount(1);
    await expectMarksCovered(b, server, secret);
    // Page A adds a facility and merges the answer.
    await addThroughPage(a, uniqueName("Added by A"));
    await expectMarksCovered(b, server, secret);

    await syncsOfA.release();
    await a.reload();
    await b.reload();
    const all = [...(await serverDocIds(b, server, facilityList(secret), "Site"))].sort();
    for (const page of [a, b]) await expect.poll(() => cardIds(page)).toEqual(all);
  });

  test("keep every facility over interleaved syncs, adds and reloads", async ({
    context,
    server,
  }) => {
    const pages = [await context.newPage(), await context.newPage()] as [Page, Page];
    await signInAsDemo(pages[0], server);
    const secret = await storedSecret(pages[0]);
    for (const page of pages) await page.goto("/");
    const syncsOfFirst = holdSyncs(pages[0]);
    await syncsOfFirst.install();
    syncsOfFirst.hold();

    await interleaveSteps({
      seedVariable: "TWO_TABS_SEED",
      rounds: 24,
      pages,
      syncsOfFirst,
      annotate: (seed) => test.info().annotations.push({ type: "seed", description: String(seed) }),
      own: {
        otherClient: async (page) => {
          await addSiteThroughServer(page.request, server.baseURL, secret, {
            name: uniqueName("Elsewhere"),
            country: "SE",
          });
        },
        throughPage: (page, round) => addThroughPage(page, uniqueName(`Round ${round}`)),
        reload: async (page) => {
          await page.reload();
        },
      },
      afterStep: () => expectMarksCovered(pages[1], server, secret),
    });

    await syncsOfFirst.release();
    for (const page of pages) await page.reload();
    const all = [...(await serverDocIds(pages[1]!, server, facilityList(secret), "Site"))].sort();
    for (const page of pages) await expect.poll(() => cardIds(page)).toEqual(all);
    await expectMarksCovered(pages[1]!, server, secret);
  });
});
