// Requests straight to the server, for setting up what a test needs and for knowing what the
// server holds, through the same endpoints the pages use.
import type { APIRequestContext, Page } from "@playwright/test";

export interface SiteDoc {
  id: number | string;
  name: string;
  country: string;
  creationTimestamp: number;
}

export interface CountryDoc {
  code: string;
  name: string;
}

interface Collection<D> {
  keySet: string[];
  map: Record<string, D>;
}

interface FacilityScope {
  sites: SiteDoc[];
  countries: Map<string, CountryDoc>;
}

export async function storedSecret(page: Page): Promise<string> {
  const secret = await page.evaluate(() => localStorage.getItem("secret"));
  if (!secret) throw new Error("The page holds no session secret");
  return secret;
}

function basePayload(secret: string) {
  return { siteId: null, code: null, secret, latest: {} };
}

async function postJson(request: APIRequestContext, url: string, body: object): Promise<unknown> {
  const response = await request.post(url, { data: JSON.stringify(body) });
  const answer = (await response.json()) as unknown;
  if (!response.ok())
    throw new Error(`${url} answered ${response.status()}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The whole facility-list scope as a first sync sees it; sites oldest first. */
export async function facilityScope(
  request: APIRequestContext,
  baseURL: string,
  secret: string,
): Promise<FacilityScope> {
  const answer = (await postJson(request, `${baseURL}/SyncData`, basePayload(secret))) as {
    Site?: Collection<SiteDoc>;
    Country?: Collection<CountryDoc>;
  };
  const sites = Object.values(answer.Site?.map ?? {}).sort(
    (a, b) => a.creationTimestamp - b.creationTimestamp,
  );
  return { sites, countries: new Map(Object.entries(answer.Country?.map ?? {})) };
}

/** Adds a facility as the signed-in user would; returns its id. */
export async function addSiteThroughServer(
  request: APIRequestContext,
  baseURL: string,
  secret: string,
  site: { name: string; country: string },
): Promise<string> {
  const answer = (await postJson(request, `${baseURL}/AddSite`, {
    ...basePayload(secret),
    ...site,
  })) as { siteId: number | string };
  return String(answer.siteId);
}

/** A name no other test uses, so tests that share a server never see each other's facilities. */
export function uniqueName(label: string): string {
  return `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
