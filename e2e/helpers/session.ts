import { type APIRequestContext, expect, type Page } from "@playwright/test";
import type { TestServer } from "./test-server";

/** The store's version tag as the page storage holds it: the JSON text of "00008". */
export const storageVersion = JSON.stringify("00008");

export interface DemoSite {
  id: number;
  name: string;
  code: string;
  country: string;
  latitude: number;
  longitude: number;
  zoom: number;
  creationTimestamp: number;
}

/** Signs in through /Login and returns the session secret. */
export async function demoSecret(request: APIRequestContext, server: TestServer): Promise<string> {
  const response = await request.post(`${server.baseURL}/Login`, {
    data: JSON.stringify({ email: server.demoEmail, password: server.demoPassword }),
  });
  const answer = (await response.json()) as { status?: string; secret?: string };
  if (answer.status !== "ok" || !answer.secret) {
    throw new Error(`demo sign-in failed: ${JSON.stringify(answer)}`);
  }
  return answer.secret;
}

/**
 * Signs in as the demo user and leaves "storageVersion" and "secret" in the page storage of the
 * server's origin, as a sign-in followed by a page load would. The page is left on a blank
 * document of that origin; returns the secret.
 */
export async function signInAsDemo(page: Page, server: TestServer): Promise<string> {
  const secret = await demoSecret(page.request, server);
  await page.goto(`${server.baseURL}/images/orvanta-icon.png`);
  await page.evaluate(
    ([version, value]) => {
      localStorage.setItem("storageVersion", version);
      localStorage.setItem("secret", value);
    },
    [storageVersion, secret] as const,
  );
  return secret;
}

/** The sites the demo data made (and any added since), oldest first. */
export async function demoSites(
  request: APIRequestContext,
  server: TestServer,
): Promise<DemoSite[]> {
  const secret = await demoSecret(request, server);
  const response = await request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: null, code: null, secret, latest: {} }),
  });
  const answer = (await response.json()) as { Site?: { map: Record<string, DemoSite> } };
  return Object.values(answer.Site?.map ?? {}).sort(
    (a, b) => a.creationTimestamp - b.creationTimestamp,
  );
}

/** Signed in as the demo user, on the facility list once it has drawn the demo facilities. */
export async function openFacilityList(page: Page, server: TestServer): Promise<void> {
  await signInAsDemo(page, server);
  await page.goto("/");
  await expect(page.locator(".site-card")).not.toHaveCount(0);
}

/**
 * Deletes every layout of the site but its first, the demo's own: browser tests of one worker
 * share a server, and a test that saves layouts leaves them for the next.
 */
export async function keepOnlyFirstLayout(
  request: APIRequestContext,
  server: TestServer,
  siteId: number,
): Promise<void> {
  const secret = await demoSecret(request, server);
  const response = await request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId, code: null, secret, latest: {} }),
  });
  const answer = (await response.json()) as {
    Layout?: { map: Record<string, { id: number; creationTimestamp: number }> };
  };
  const layouts = Object.values(answer.Layout?.map ?? {}).sort(
    (a, b) => a.creationTimestamp - b.creationTimestamp,
  );
  for (const layout of layouts.slice(1)) {
    const deleted = await request.post(`${server.baseURL}/DeleteDoc`, {
      data: JSON.stringify({ siteId, code: null, secret, id: layout.id, type: "Layout" }),
    });
    expect(deleted.status()).toBe(200);
  }
}
