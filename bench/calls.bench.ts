// A call on loopback in Chromium with fake media: the time from pressing the call button to the
// first frame of the tablet's video on the portal, and from pressing the thermal view control to
// the first thermal frame, as medians of ten calls through the real broker; then the time from a
// broker restart (the broker as its own process, back on its port) to the first call that works;
// last, the time from the portal's page dying mid-call to the tablet's camera and microphone off.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { addSiteThroughServer, uniqueName } from "../e2e/account/api";
import { demoSecret, demoSites, signInAsDemo } from "../e2e/helpers/session";
import { startTestServer, type TestServer } from "../e2e/helpers/test-server";
import { installHostSimulator, simulateThermalCamera } from "../e2e/host-simulator";
import { watchCamera } from "../e2e/site/call-helpers";
import { tabletStorage } from "../e2e/site/workspace";
import { spawnBroker } from "../test-support/spawned-broker";
import { chromiumPath, root } from "./bench-browser";

const calls = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Presses a control and resolves with the ms until the video shows a frame of a new stream. The
 * page script is a text: the benchmark runner renames functions it compiles, which a page lacks.
 */
function pressUntilFirstFrame(page: Page, control: string, video: string): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const player = document.getElementById(${JSON.stringify(video)});
    const before = player.srcObject;
    const pressed = performance.now();
    const waitForStream = () => {
      if (player.srcObject && player.srcObject !== before) {
        player.requestVideoFrameCallback((now) => done(now - pressed));
      } else {
        requestAnimationFrame(waitForStream);
      }
    };
    document.getElementById(${JSON.stringify(control)}).click();
    waitForStream();
  })`) as Promise<number>;
}

/** Whether the tablet's video shows a frame of a new stream within `limitMs` of the press. */
function pressForFrameWithin(page: Page, limitMs: number): Promise<boolean> {
  return page.evaluate(`new Promise((done) => {
    const player = document.getElementById("their-video");
    const before = player.srcObject;
    const limit = setTimeout(() => done(false), ${limitMs});
    const waitForStream = () => {
      if (player.srcObject && player.srcObject !== before) {
        player.requestVideoFrameCallback(() => {
          clearTimeout(limit);
          done(true);
        });
      } else {
        requestAnimationFrame(waitForStream);
      }
    };
    document.getElementById("call-button").click();
    waitForStream();
  })`) as Promise<boolean>;
}

/** Ends the portal's call, or its failed try, and waits until it may place a new one. */
async function endAttempt(portal: Page): Promise<void> {
  const end = portal.locator("#end-call-button");
  if (await end.isVisible()) await end.click();
  await portal.waitForSelector("body:not(.on-call)", { state: "attached", timeout: 20_000 });
  await portal.waitForSelector("#call-button:enabled");
}

/**
 * Takes the broker away for `awayMs`, brings it back as its own process on the same port and
 * resolves with the ms from its return to the first frame of a call that works; tries a call
 * a second after each failed one ends, so the figure is as coarse as one failed try.
 */
async function restartUntilCallWorks(
  server: TestServer,
  portal: Page,
  awayMs: number,
): Promise<{ ms: number; tries: number; stop: () => Promise<void> }> {
  await server.stopBroker();
  await new Promise((resolve) => setTimeout(resolve, awayMs));
  const broker = await spawnBroker(server.brokerPort);
  const returned = performance.now();
  // A call on loopback shows its first frame well within the limit; a longer one means it failed.
  for (let tries = 1; ; tries++) {
    if (await pressForFrameWithin(portal, 5000)) {
      return { ms: performance.now() - returned, tries, stop: () => broker.kill() };
    }
    await endAttempt(portal);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function openWorkspaces(
  server: TestServer,
  portalContext: BrowserContext,
  tabletContext: BrowserContext,
) {
  const portal = await portalContext.newPage();
  const secret = await demoSecret(portal.request, server);
  const id = await addSiteThroughServer(portal.request, server.baseURL, secret, {
    name: uniqueName("Bench call site"),
    country: "DE",
  });
  const site = (await demoSites(portal.request, server)).find((each) => String(each.id) === id)!;
  const tablet = await tabletContext.newPage();
  const camera = await simulateThermalCamera(tablet, {
    brokerPort: server.brokerPort,
    serverURL: server.baseURL,
  });
  await installHostSimulator(tablet, {
    siteJson: JSON.stringify(site),
    attributes: camera.attributes,
  });
  await watchCamera(tablet);
  await tabletStorage(tablet, server);
  await tablet.goto(`${server.baseURL}/site`);
  await signInAsDemo(portal, server);
  await portal.goto(`${server.baseURL}/`);
  await portal.waitForSelector(".site-card");
  await portal.goto(`${server.baseURL}/site?id=${site.id}`);
  await portal.waitForSelector("#call-button:enabled", { timeout: 20_000 });
  return { portal, tablet, camera };
}

/**
 * Places a call, then kills the portal's page the way a lost network silences it ("end-call"
 * never leaves it) and resolves with the ms until every track the tablet acquired has ended.
 * Polled every 100 ms, so the figure is as coarse as that.
 */
async function portalLostUntilTabletEnds(portal: Page, tablet: Page): Promise<number> {
  await portal.click("#call-button");
  await tablet.waitForSelector("body.on-call", { state: "attached", timeout: 20_000 });
  await portal.waitForSelector("#end-call-button:visible", { timeout: 20_000 });
  const devtools = await portal.context().newCDPSession(portal);
  const crashed = portal.waitForEvent("crash");
  const lost = performance.now();
  // The page dies before it can answer, so its answer is never waited for.
  devtools.send("Page.crash").catch(() => {});
  await crashed;
  // A function, not a text: the page's policy allows no evaluation of script text.
  await tablet.waitForFunction(
    () =>
      window.__acquiredStreams
        .at(-1)
        ?.getTracks()
        .every((track) => track.readyState === "ended") ?? false,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return performance.now() - lost;
}

export default async function callsBench(): Promise<void> {
  execFileSync(
    process.execPath,
    [resolve(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
    { cwd: root, stdio: "inherit" },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const server = await startTestServer();
  try {
    const portalContext = await browser.newContext();
    const tabletContext = await browser.newContext();
    // The runner compiles the shared page helpers with a naming call that pages lack.
    await tabletContext.addInitScript("globalThis.__name = (target) => target");
    const { portal, tablet, camera } = await openWorkspaces(server, portalContext, tabletContext);
    const toVideo: number[] = [];
    const toThermal: number[] = [];
    for (let call = 0; call < calls; call++) {
      toVideo.push(await pressUntilFirstFrame(portal, "call-button", "their-video"));
      await portal.waitForSelector("#thermal-view-button:enabled", { timeout: 20_000 });
      toThermal.push(
        await pressUntilFirstFrame(portal, "thermal-view-button", "their-thermal-video"),
      );
      await portal.click("#end-call-button");
      await tablet.waitForSelector("body:not(.on-call)", { state: "attached" });
      await portal.waitForSelector("#call-button:enabled");
    }
    const text = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
    console.log(`call button to the tablet's first frame, ${calls} calls: ${text(toVideo)}`);
    console.log(`thermal view control to the first thermal frame: ${text(toThermal)}`);
    // On a pair of fresh pages, since the portal's page does not outlive it.
    const lostContext = await browser.newContext();
    const leftContext = await browser.newContext();
    await leftContext.addInitScript("globalThis.__name = (target) => target");
    const fresh = await openWorkspaces(server, lostContext, leftContext);
    const endedAfter = await portalLostUntilTabletEnds(fresh.portal, fresh.tablet);
    console.log(
      `portal lost mid-call to the tablet's camera and microphone off: ${endedAfter.toFixed(0)} ms`,
    );
    await fresh.camera.peer.stop();
    await lostContext.close();
    await leftContext.close();

    const restart = await restartUntilCallWorks(server, portal, 5000);
    try {
      console.log(
        `broker restart (away 5 s) to the first call that works: ${restart.ms.toFixed(0)} ms (${restart.tries} tries)`,
      );
      await endAttempt(portal);
      await tablet.waitForSelector("body:not(.on-call)", { state: "attached", timeout: 20_000 });
    } finally {
      await restart.stop();
    }
    await camera.peer.stop();
    await portalContext.close();
    await tabletContext.close();
  } finally {
    await server.dispose();
    await browser.close();
  }
}
