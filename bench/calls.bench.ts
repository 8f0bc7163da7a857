// A call on loopback in Chromium with fake media: the time from pressing the call button to the
// first frame of the tablet's video on the portal, and from pressing the thermal view control to
// the first thermal frame, as medians of ten calls through the real broker.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { addSiteThroughServer, uniqueName } from "../e2e/account/api";
import { demoSecret, demoSites, signInAsDemo } from "../e2e/helpers/session";
import { startTestServer, type TestServer } from "../e2e/helpers/test-server";
import { installHostSimulator, simulateThermalCamera } from "../e2e/host-simulator";
import { tabletStorage } from "../e2e/site/workspace";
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
  await tabletStorage(tablet, server);
  await tablet.goto(`${server.baseURL}/site`);
  await signInAsDemo(portal, server);
  await portal.goto(`${server.baseURL}/`);
  await portal.waitForSelector(".site-card");
  await portal.goto(`${server.baseURL}/site?id=${site.id}`);
  await portal.waitForSelector("#call-button:enabled", { timeout: 20_000 });
  return { portal, tablet, camera };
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
    await camera.peer.stop();
    await portalContext.close();
    await tabletContext.close();
  } finally {
    await server.dispose();
    await browser.close();
  }
}
