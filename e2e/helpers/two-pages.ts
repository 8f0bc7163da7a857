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
