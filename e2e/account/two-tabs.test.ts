// Two pages of one browser on the facility list: syncs, adds and reloads interleave, one page's
// sync answers are held back and handed over late, and another client adds facilities. After
// every step the stored marks claim no facility that the stored collections lack; after a last
// reload both pages show every facility the server has.
import type { Page, Route } from "@playwright/test";
import { expect, type TestServer, test } from "../fixtures";
import { signInAsDemo } from "../helpers/session";
import { addSiteThroughServer, storedSecret, uniqueName } from "./api";

interface Collection {
  keySet: string[];
  map: Record<string, unknown>;
}

/** Every facility id the server has, and those that changed since the given marks. */
async function serverSiteIds(page: Page, server: TestServer, secret: string, latest: object) {
  const response = await page.request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: null, code: null, secret, latest }),
  });
  const answer = (await response.json()) as { Site?: Collection };
  return new Set(answer.Site?.keySet.map(String) ?? []);
}

/** The stored marks claim no facility that the stored Site collection lacks. */
async function expectMarksCovered(page: Page, server: TestServer, secret: string) {
  const stored = await page.evaluate(() => ({
    latest: localStorage.getItem("latest"),
    types: localStorage.getItem("types"),
    site: localStorage.getItem("Site"),
  }));
  if (stored.latest === null) return;
  const latest = JSON.parse(stored.latest) as object;
  const types = JSON.parse(stored.types ?? "[]") as string[];
  const kept = new Set(
    types.includes("Site") && stored.site ? (JSON.parse(stored.site) as Collection).keySet : [],
  );
  const since = await serverSiteIds(page, server, secret, latest);
  const all = await serverSiteIds(page, server, secret, {});
  const missing = [...all].filter((id) => !kept.has(id) && !since.has(id));
  expect(missing, `stored marks ${stored.latest} claim facilities that are not stored`).toEqual([]);
}

async function cardIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator(".site-card[data-site-id]")
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.siteId ?? ""));
  return ids.sort();
}

async function nextSyncAnswer(page: Page): Promise<void> {
  await page.waitForResponse((response) => response.url().endsWith("/SyncData"));
}

/** Holds back a page's sync answers: the server answers at once, the page gets them on release. */
function holdSyncs(page: Page) {
  let holding = false;
  const held: (() => Promise<void>)[] = [];
  const handler = async (route: Route) => {
    if (!holding) return route.continue();
    const response = await route.fetch();
    held.push(() => route.fulfill({ response }).catch(() => {}));
  };
  return {
    install: () => page.route("**/SyncData", handler),
    hold() {
      holding = true;
    },
    async release() {
      holding = false;
      for (const deliver of held.splice(0)) await deliver();
    },
    get heldCount() {
      return held.length;
    },
  };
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

/** A small seeded generator, so that a failing order can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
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
    const all = [...(await serverSiteIds(b, server, secret, {}))].sort();
    for (const page of [a, b]) await expect.poll(() => cardIds(page)).toEqual(all);
  });

  test("keep every facility over interleaved syncs, adds and reloads", async ({
    context,
    server,
  }) => {
    const seed = Number(process.env.TWO_TABS_SEED ?? Date.now() % 100_000);
    test.info().annotations.push({ type: "seed", description: String(seed) });
    const random = seeded(seed);
    const pages = [await context.newPage(), await context.newPage()];
    await signInAsDemo(pages[0]!, server);
    const secret = await storedSecret(pages[0]!);
    for (const page of pages) await page.goto("/");
    const syncsOfFirst = holdSyncs(pages[0]!);
    await syncsOfFirst.install();
    syncsOfFirst.hold();

    const steps = ["other-add", "add", "reload", "sync", "hold", "release"] as const;
    for (let round = 0; round < 24; round += 1) {
      const step = steps[Math.floor(random() * steps.length)]!;
      const page = pages[Math.floor(random() * pages.length)]!;
      switch (step) {
        case "other-add":
          await addSiteThroughServer(page.request, server.baseURL, secret, {
            name: uniqueName("Elsewhere"),
            country: "SE",
          });
          break;
        case "add":
          await addThroughPage(page, uniqueName(`Round ${round}`));
          break;
        case "reload":
          await page.reload();
          break;
        case "sync":
          // The second page's syncs are never held.
          await nextSyncAnswer(pages[1]!);
          break;
        case "hold":
          syncsOfFirst.hold();
          break;
        case "release":
          await syncsOfFirst.release();
          break;
        default: {
          const unknown: never = step;
          throw new Error(`unknown step ${unknown}`);
        }
      }
      await expectMarksCovered(pages[1]!, server, secret);
    }

    await syncsOfFirst.release();
    for (const page of pages) await page.reload();
    const all = [...(await serverSiteIds(pages[1]!, server, secret, {}))].sort();
    for (const page of pages) await expect.poll(() => cardIds(page)).toEqual(all);
    await expectMarksCovered(pages[1]!, server, secret);
  });
});
