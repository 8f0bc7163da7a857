// A call between a portal page and a linked tablet of a site of their own, so that no other
// test's tablet is online there, and what the tests read off their videos and streams.
import type { Browser, Page } from "@playwright/test";
import { addSiteThroughServer, uniqueName } from "../account/api";
import { expect, type TestServer } from "../fixtures";
import { type DemoSite, demoSecret, demoSites } from "../helpers/session";
import { openTablet, type Tablet } from "./side-by-side";
import { openSiteWorkspace } from "./workspace";

/** A new facility, so the calls of one test never reach another test's tablet. */
export async function newCallSite(page: Page, server: TestServer): Promise<DemoSite> {
  const secret = await demoSecret(page.request, server);
  const id = await addSiteThroughServer(page.request, server.baseURL, secret, {
    name: uniqueName("Call site"),
    country: "DE",
  });
  const site = (await demoSites(page.request, server)).find((each) => String(each.id) === id);
  if (!site) throw new Error(`the new site ${id} is not listed`);
  return site;
}

declare global {
  interface Window {
    __acquiredStreams: MediaStream[];
    __cameraRequests: number;
  }
}

/**
 * Keeps every stream the page acquires from the camera and microphone, so a test can read the
 * tracks the page sends. `refusals` first requests are refused, as a user who says no would;
 * each request takes `delayMs` longer.
 */
export async function watchCamera(page: Page, { refusals = 0, delayMs = 0 } = {}): Promise<void> {
  await page.addInitScript(
    ({ refuse, delay }: { refuse: number; delay: number }) => {
      window.__acquiredStreams = [];
      window.__cameraRequests = 0;
      const devices = navigator.mediaDevices;
      const acquire = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        window.__cameraRequests++;
        if (window.__cameraRequests <= refuse) {
          throw new DOMException("Permission denied", "NotAllowedError");
        }
        // A camera that takes its time to start, as a permission prompt would.
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const stream = await acquire(constraints);
        window.__acquiredStreams.push(stream);
        return stream;
      };
    },
    { refuse: refusals, delay: delayMs },
  );
}

/** The tracks of the stream the page acquired last. */
export function sentTracks(page: Page) {
  return page.evaluate(() => {
    const stream = window.__acquiredStreams.at(-1);
    const describe = (track: MediaStreamTrack | undefined) =>
      track ? { readyState: track.readyState, enabled: track.enabled } : null;
    return {
      audio: describe(stream?.getAudioTracks()[0]),
      video: describe(stream?.getVideoTracks()[0]),
    };
  });
}

export interface CallPair {
  site: DemoSite;
  tablet: Tablet;
}

/** A portal page and a tablet of a new site, the portal's call button enabled by the tablet. */
export async function openCallPair(
  browser: Browser,
  portal: Page,
  server: TestServer,
  {
    thermalCamera = false,
    tabletRefusals = 0,
    tabletCameraDelayMs = 0,
    portalCameraDelayMs = 0,
    beforeTabletOpens,
  }: {
    thermalCamera?: boolean;
    tabletRefusals?: number;
    tabletCameraDelayMs?: number;
    portalCameraDelayMs?: number;
    /** More to set up on the tablet's page before it opens. */
    beforeTabletOpens?: (page: Page) => Promise<void>;
  } = {},
): Promise<CallPair> {
  const site = await newCallSite(portal, server);
  const tablet = await openTablet(
    browser,
    server,
    site,
    {},
    {
      thermalCamera,
      beforeOpen: async (page) => {
        await watchCamera(page, { refusals: tabletRefusals, delayMs: tabletCameraDelayMs });
        await beforeTabletOpens?.(page);
      },
    },
  );
  await watchCamera(portal, { delayMs: portalCameraDelayMs });
  await openSiteWorkspace(portal, server, site);
  await expect(portal.locator("#call-button")).toBeEnabled({ timeout: 15_000 });
  return { site, tablet };
}

export async function closeCallPair({ tablet }: CallPair): Promise<void> {
  await tablet.thermal?.stop();
  await tablet.context.close();
}

/**
 * Presses the call button and waits for the call area, and unless told otherwise for the tablet's
 * video to play in it.
 */
export async function placeCall(portal: Page, { untilPlaying = true } = {}): Promise<void> {
  await portal.locator("#call-button").click();
  await expect(portal.locator("body")).toHaveClass(/\bon-call\b/);
  if (untilPlaying) await expectPlaying(portal, "#their-video");
}

/** The size a video plays at and how many frames it has shown so far. */
export function videoFrames(page: Page, selector: string) {
  return page.locator(selector).evaluate((video: HTMLVideoElement) => ({
    width: video.videoWidth,
    height: video.videoHeight,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    live: video.srcObject instanceof MediaStream && video.srcObject.active,
  }));
}

/** Waits until the video shows a stream of known size whose frames advance. */
export async function expectPlaying(page: Page, selector: string): Promise<void> {
  await expect
    .poll(async () => (await videoFrames(page, selector)).width, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const first = (await videoFrames(page, selector)).frames;
  await expect
    .poll(async () => (await videoFrames(page, selector)).frames, { timeout: 10_000 })
    .toBeGreaterThan(first);
}
