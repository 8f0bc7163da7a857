// Helpers of the tests that run two pages of one browser against each other: holding back one
// page's sync answers, a seeded order of steps, and the check that the stored marks claim no
// document that the stored collection lacks.
import { expect, type Page, type Route } from "@playwright/test";
import type { TestServer } from "./test-server";

interface Collection {
  keySet: string[];
  map: Record<string, unknown>;
}

/** Whom a check syncs as: the facility list (no site) or a site's workspace. */
export interface SyncScope {
  secret: string;
  siteId: number | string | null;
}

/** The ids of one type the server holds for the scope, since the given marks ({} for all). */
export async function serverDocIds(
  page: Page,
  server: TestServer,
  scope: SyncScope,
  type: string,
  latest: object = {},
): Promise<Set<string>> {
  const response = await page.request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: scope.siteId, code: null, secret: scope.secret, latest }),
  });
  const answer = (await response.json()) as Record<string, Collection | undefined>;
  return new Set(answer[type]?.keySet.map(String) ?? []);
}

/** The stored marks claim no document of the type that the stored collection lacks. */
export async function expectMarksCovered(
  page: Page,
  server: TestServer,
  scope: SyncScope,
  type: string,
): Promise<void> {
  const stored = await page.evaluate(
    (name) => ({
      latest: localStorage.getItem("latest"),
      types: localStorage.getItem("types"),
      collection: localStorage.getItem(name),
    }),
    type,
  );
  if (stored.latest === null) return;
  const latest = JSON.parse(stored.latest) as object;
  const types = JSON.parse(stored.types ?? "[]") as string[];
  const kept = new Set(
    types.includes(type) && stored.collection
      ? (JSON.parse(stored.collection) as Collection).keySet
      : [],
  );
  const since = await serverDocIds(page, server, scope, type, latest);
  const all = await serverDocIds(page, server, scope, type);
  const missing = [...all].filter((id) => !kept.has(id) && !since.has(id));
  expect(
    missing,
    `stored marks ${stored.latest} claim ${type} documents that are not stored`,
  ).toEqual([]);
}

export async function nextSyncAnswer(page: Page): Promise<void> {
  await page.waitForResponse((response) => response.url().endsWith("/SyncData"));
}

/** Holds back a page's sync answers: the server answers at once, the page gets them on release. */
export function holdSyncs(page: Page) {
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

/** A small seeded generator, so that a failing order can be run again. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The steps a test brings of its own: a change elsewhere, a change through a page, a reload. */
export interface OwnSteps {
  otherClient: (page: Page, round: number) => Promise<void>;
  throughPage: (page: Page, round: number) => Promise<void>;
  reload: (page: Page) => Promise<void>;
}

/**
 * Runs seeded rounds of steps on two pages, the first with its syncs held back by `syncsOfFirst`
 * (the second page's syncs are never held), and checks after every step.
 */
export async function interleaveSteps(options: {
  seedVariable: string;
  rounds: number;
  pages: [Page, Page];
  syncsOfFirst: ReturnType<typeof holdSyncs>;
  own: OwnSteps;
  afterStep: () => Promise<void>;
  annotate: (seed: number) => void;
}): Promise<void> {
  const { pages, syncsOfFirst, own } = options;
  const seed = Number(process.env[options.seedVariable] ?? Date.now() % 100_000);
  options.annotate(seed);
  const random = seeded(seed);
  const steps = ["other-client", "through-page", "reload", "sync", "hold", "release"] as const;
  for (let round = 0; round < options.rounds; round += 1) {
    const step = steps[Math.floor(random() * steps.length)]!;
    const page = pages[Math.floor(random() * pages.length)]!;
    switch (step) {
      case "other-client":
        await own.otherClient(page, round);
        break;
      case "through-page":
        await own.throughPage(page, round);
        break;
      case "reload":
        await own.reload(page);
        break;
      case "sync":
        await nextSyncAnswer(pages[1]);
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
    await options.afterStep();
  }
}
