// How calls end when one side goes without a word, or ends before everything is up: the other
// side ends too, and nothing left over from one session ends the next.
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  closeCallPair,
  newCallSite,
  openCallPair,
  placeCall,
  sentTracks,
  watchCamera,
} from "./call-helpers";
import { openTablet } from "./side-by-side";
import { openSiteWorkspace } from "./workspace";

declare global {
  interface Window {
    __releaseDataChannels: () => void;
  }
}

/**
 * Holds back the opening of the data channels the page creates until the test releases them, as
 * a slow network would.
 */
async function holdDataChannels(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: (() => void)[] = [];
    let holding = true;
    window.__releaseDataChannels = () => {
      holding = false;
      for (const open of held.splice(0)) open();
    };
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
      const channel = create.apply(this, args);
      let onOpen: ((event: Event) => void) | null = null;
      Object.defineProperty(channel, "onopen", {
        configurable: true,
        get: () => onOpen,
        set: (handler: ((event: Event) => void) | null) => {
          onOpen = handler;
        },
      });
      channel.addEventListener("open", (event) => {
        const open = () => onOpen?.call(channel, event);
        if (holding) held.push(open);
        else open();
      });
      return channel;
    } as typeof create;
  });
}

const onCall = /\bon-call\b/;

test.describe("call ending", () => {
  test.setTimeout(120_000);

  test("the portal's page lost mid-call without a word: the tablet's camera and microphone go off and its call ends", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    const tablet = pair.tablet.page;
    try {
      await placeCall(portal);
      await expect(tablet.locator("body")).toHaveClass(onCall);
      expect((await sentTracks(tablet)).video?.readyState).toBe("live");
      // A page that dies says nothing more, as one that loses its network: "end-call" never
      // leaves it, and its peer connections just go quiet.
      const devtools = await portal.context().newCDPSession(portal);
      const crashed = portal.waitForEvent("crash");
      // The page dies before it can answer, so its answer is never waited for.
      devtools.send("Page.crash").catch(() => {});
      await crashed;
      await expect(tablet.locator("body")).not.toHaveClass(onCall, { timeout: 40_000 });
      expect(await sentTracks(tablet)).toEqual({
        audio: { readyState: "ended", enabled: true },
        video: { readyState: "ended", enabled: true },
      });
    } finally {
      await closeCallPair(pair);
    }
  });

  test("End pressed before the data connection opened ends the tablet too", async ({
    browser,
    page: portal,
    server,
  }) => {
    await holdDataChannels(portal);
    const pair = await openCallPair(browser, portal, server);
    const tablet = pair.tablet.page;
    try {
      await placeCall(portal);
      await expect(tablet.locator("body")).toHaveClass(onCall);
      // Still held: the photo control waits for the data connection.
      await expect(portal.locator("#take-photo-button")).toBeDisabled();
      await portal.locator("#end-call-button").click();
      await expect(portal.locator("body")).not.toHaveClass(onCall);
      await portal.evaluate(() => window.__releaseDataChannels());
      await expect(tablet.locator("body")).not.toHaveClass(onCall, { timeout: 30_000 });
      await expect.poll(async () => (await sentTracks(tablet)).video?.readyState).toBe("ended");
    } finally {
      await closeCallPair(pair);
    }
  });

  test("the tablet's page gone mid-call: the portal shows Failed to Connect! and ends", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    try {
      await placeCall(portal);
      await pair.tablet.context.close();
      await expect(portal.locator("#call-status")).toBeVisible({ timeout: 40_000 });
      await expect(portal.locator("#call-status")).toContainText("Failed to Connect!");
      await expect(portal.locator("#take-photo-button")).toBeDisabled();
      await expect(portal.locator("body")).not.toHaveClass(onCall, { timeout: 10_000 });
      expect((await sentTracks(portal)).audio?.readyState).toBe("ended");
    } finally {
      await closeCallPair(pair);
    }
  });

  test("a call placed again within 3 s of an error is not ended by the failed call's timer", async ({
    browser,
    page: portal,
    server,
  }) => {
    const site = await newCallSite(portal, server);
    // The tablet reports a thermal camera whose peer never comes up: asking for its view is a
    // peer error of the portal's page.
    const tablet = await openTablet(browser, server, site, {
      thermalCameraAvailable: "true",
      thermalSessionUUID: `thermal-absent-${crypto.randomUUID()}`,
    });
    try {
      await watchCamera(portal);
      await openSiteWorkspace(portal, server, site);
      await expect(portal.locator("#call-button")).toBeEnabled({ timeout: 15_000 });
      await placeCall(portal);
      const thermalControl = portal.locator("#thermal-view-button");
      await expect(thermalControl).toBeEnabled({ timeout: 10_000 });
      await thermalControl.click();
      await expect(portal.locator("#call-status")).toContainText("Error Connecting!");
      const errorShownAt = Date.now();
      await portal.locator("#end-call-button").click();
      await expect(portal.locator("body")).not.toHaveClass(onCall);
      await expect(tablet.page.locator("body")).not.toHaveClass(onCall, { timeout: 10_000 });
      await portal.locator("#call-button").click();
      await expect(portal.locator("body")).toHaveClass(onCall);
      await expect(tablet.page.locator("body")).toHaveClass(onCall);
      expect(Date.now() - errorShownAt).toBeLessThan(3_000);
      // The failed session's end was due 3 s after its error; the new call outlives that moment.
      await expect
        .poll(() => Date.now() - errorShownAt, { timeout: 10_000 })
        .toBeGreaterThan(4_500);
      await expect(portal.locator("body")).toHaveClass(onCall);
      await expect(tablet.page.locator("body")).toHaveClass(onCall);
    } finally {
      await tablet.context.close();
    }
  });
});
