/*
 * Runs the example deployment, app processes behind nginx over HTTPS, and walks one user's path
 * through it: sign in, add a facility, upload a picture, call a tablet. The topology fixture
 * starts the whole and stops it afterwards. The test talks to nginx at publicURL, and straight to
 * the processes at appURLs where it matters which of them answers. The scene id returned by the
 * upload is what the other processes are then asked for. The nginx access log is read last, once
 * the pages have made their requests.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { nginxInstalled } from "../../deploy/nginx-process";
import { startTopology, type Topology } from "../../deploy/topology";
import { makeTestCertificate } from "../../test-support/test-certificate";
import { testEmail, testPassword } from "../../test-support/test-settings";
import { uniqueName } from "../account/api";
import { expect, type TestServer, test } from "../fixtures";
import { type DemoSite, demoSecret, demoSites } from "../helpers/session";
import { expectPlaying, placeCall } from "../site/call-helpers";
import { openTablet } from "../site/side-by-side";

/**
 * Runs the command instead of searching for it. When openssl cannot be started, spawnSync does not
 * throw but reports a null status, which is not 0, so the answer is false.
 */
function opensslInstalled(): boolean {
  return spawnSync("openssl", ["version"]).status === 0;
}

/** A picture of noise, so that it neither compresses nor fits in one network read. */
function noisePicture(): Buffer {
  const png = new PNG({ width: 512, height: 512 });
  // The pixel data has four bytes a pixel, so 512 by 512 takes 1,048,576 random bytes, alpha
  // included.
  randomBytes(png.data.length).copy(png.data);
  return PNG.sync.write(png);
}

/** The media name of a scene, as a sync answered by `baseURL` reports it. */
async function sceneImage(
  request: APIRequestContext,
  baseURL: string,
  secret: string,
  site: DemoSite,
  sceneId: number,
): Promise<string | undefined> {
  const response = await request.post(`${baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: site.id, code: null, secret, latest: {} }),
  });
  const answer = (await response.json()) as { Scene?: { map: Record<string, { image?: string }> } };
  // Scene ids are numbers but the map's keys are strings. An answer without scenes, or without
  // this one, gives undefined, which fails the caller's match.
  return answer.Scene?.map[String(sceneId)]?.image;
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel("Email Address:").fill(testEmail);
  await page.getByLabel("Password:").fill(testPassword);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  // The check retries until at least one card is drawn, so the caller goes on with a filled list
  // and not just with the right address.
  await expect(page.locator(".site-card")).not.toHaveCount(0);
}

async function addFacility(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add Remote Facility" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Remote Facility" });
  await sheet.getByLabel("Name").fill(name);
  await sheet.getByLabel("Location").selectOption("NL");
  await sheet.getByRole("button", { name: "Add Facility" }).click();
  // Adding a facility leads to its own page. Waiting for the mask to go and the name to show means
  // the caller continues on a loaded site.
  await expect(page).toHaveURL(/\/site\?id=\d+$/);
  await expect(page.locator(".loading-mask")).toBeHidden();
  await expect(page.locator("#site-name")).toHaveText(name);
}

// A host that never resolves, and whose tiles the pages' requests never leave the browser for.
const tileHost = "https://tiles.invalid";

async function offlineTiles(page: Page): Promise<void> {
  // Routes apply only to requests made after they are set, so this has to run before the page's
  // first navigation.
  await page.route(`${tileHost}/**`, (route) => route.fulfill({ status: 404 }));
}

/**
 * The outer finally also covers a start that fails, so the certificate folder is removed either
 * way. The inner one stops the processes first, while the files they were given still exist.
 */
const deployment = test.extend<{ topology: Topology }>({
  topology: async ({ postgres }, use) => {
    const certificateFolder = mkdtempSync(join(tmpdir(), "orvanta-deploy-e2e-"));
    try {
      const topology = await startTopology({
        databaseUrl: await postgres.createDatabase(),
        certificate: makeTestCertificate(certificateFolder),
        appSettings: {
          ORVANTA_DEMO_EMAIL: testEmail,
          ORVANTA_DEMO_PASSWORD: testPassword,
          ORVANTA_DEMO_FRAMES: "false",
          ORVANTA_LOG_LEVEL: "error",
          ORVANTA_MAP_TILE_URL: `${tileHost}/{z}/{x}/{y}.png`,
        },
      });
      try {
        await use(topology);
      } finally {
        await topology.stop();
      }
    } finally {
      rmSync(certificateFolder, { recursive: true, force: true });
    }
  },
});

deployment.describe("the example deployment behind nginx", () => {
  // Both conditions are worked out before the test runs, so a machine without the tools skips it
  // without starting a database or a process.
  deployment.skip(!nginxInstalled(), "nginx is not installed (apt-get install -y nginx)");
  deployment.skip(!opensslInstalled(), "no openssl command to make the proxy's certificate");
  deployment.setTimeout(240_000);

  deployment(
    "signs in, adds a facility, shares a capture between processes and places a call, all over HTTPS",
    async ({ browser, topology }) => {
      // Only these four fields exist behind the cast, so a helper that reads another field of
      // TestServer gets undefined. The broker's port is nginx's own, which sends the signalling
      // through the proxy.
      const proxy = {
        baseURL: topology.publicURL,
        demoEmail: testEmail,
        demoPassword: testPassword,
        brokerPort: Number(new URL(topology.publicURL).port),
      } as TestServer;
      // Chromium takes the test's own certificate, for these contexts only.
      const context = await browser.newContext({
        baseURL: topology.publicURL,
        ignoreHTTPSErrors: true,
      });
      try {
        const portal = await context.newPage();
        await offlineTiles(portal);
        const signalling: string[] = [];
        portal.on("websocket", (socket) => signalling.push(socket.url()));

        await signIn(portal);
        expect(portal.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
        const name = uniqueName("Pumping station");
        await addFacility(portal, name);
        // The unique name makes this match the facility just added and no demo site. Its code and
        // id are needed for the upload, the syncs and the tablet.
        const site = (await demoSites(portal.request, proxy)).find((each) => each.name === name);
        expect(site).toBeDefined();

        // Uploaded through the first process, served by every other and through nginx.
        const [uploadURL, ...otherURLs] = topology.appURLs;
        const picture = noisePicture();
        const upload = await portal.request.post(
          `${uploadURL}/AddScene?code=${encodeURIComponent(site!.code)}&name=Inlet&sceneType=PHOTO_COLOR`,
          { multipart: { data: { name: "inlet.png", mimeType: "image/png", buffer: picture } } },
        );
        expect(upload.ok(), await upload.text()).toBe(true);
        const { sceneId } = (await upload.json()) as { sceneId: number };
        const secret = await demoSecret(portal.request, proxy);
        for (const baseURL of [...otherURLs, topology.publicURL]) {
          const image = await sceneImage(portal.request, baseURL, secret, site!, sceneId);
          expect(image, baseURL).toMatch(/^[0-9a-f]{32}$/);
          // The address ends in .jpg although a PNG was uploaded. The content type and the byte
          // comparison show that the picture comes back as it was sent, not converted.
          const served = await portal.request.get(`${baseURL}/scenes/${image}.jpg`);
          expect(served.status(), baseURL).toBe(200);
          expect(served.headers()["content-type"]).toBe("image/png");
          expect(Buffer.compare(await served.body(), picture), baseURL).toBe(0);
        }

        // A call between the portal and a tablet of the new facility, signalled through nginx.
        const tablet = await openTablet(
          browser,
          proxy,
          site!,
          {},
          {
            // Set up before the tablet's page loads, so its first sockets join the portal's in the
            // same list and no tile request gets out.
            beforeOpen: async (page) => {
              await offlineTiles(page);
              page.on("websocket", (socket) => signalling.push(socket.url()));
            },
          },
        );
        try {
          await expect(portal.locator("#call-button")).toBeEnabled({ timeout: 30_000 });
          await placeCall(portal);
          await expect(tablet.page.locator("body")).toHaveClass(/\bon-call\b/);
          await expectPlaying(portal, "#their-video");
        } finally {
          await tablet.context.close();
        }
        expect(signalling.length).toBeGreaterThanOrEqual(2);
        for (const url of signalling) {
          expect(url.startsWith(`wss://127.0.0.1:${proxy.brokerPort}/myapp/`), url).toBe(true);
        }
      } finally {
        await context.close();
      }

      // No stickiness: the pages' requests were spread over every app process.
      const answeredBy = new Set(
        [...topology.nginxAccessLog().matchAll(/upstream=(\S+)/g)].map((match) => match[1]),
      );
      for (const appURL of topology.appURLs) expect(answeredBy).toContain(new URL(appURL).host);
    },
  );
});
