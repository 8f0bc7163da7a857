// A broker that restarts (as it does with every server deploy) takes the page peers' registration
// with it; the pages register again by themselves, and a call works without reloading either.
// The broker runs as its own process so that it can be killed and started again on its port.
import { test as base, type Page } from "@playwright/test";
import { type SpawnedBroker, spawnBroker } from "../../test-support/spawned-broker";
import { expect } from "../fixtures";
import { startTestServer, type TestServer } from "../helpers/test-server";
import { closeCallPair, openCallPair, placeCall } from "../site/call-helpers";

declare global {
  interface Window {
    __brokerSockets: WebSocket[];
  }
}

/** Keeps every socket the page opens to the broker, so the test can see it lost and regained. */
async function watchBrokerSockets(page: Page, brokerPort: number): Promise<void> {
  await page.addInitScript((port: number) => {
    window.__brokerSockets = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        if (new URL(String(args[0])).port === String(port)) window.__brokerSockets.push(this);
      }
    };
  }, brokerPort);
}

const brokerSockets = (page: Page) =>
  page.evaluate(() => ({
    opened: window.__brokerSockets.length,
    live: window.__brokerSockets.filter((socket) => socket.readyState === WebSocket.OPEN).length,
  }));

const test = base.extend<{ callServer: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
  callServer: async ({}, use) => {
    const server = await startTestServer();
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

test.describe("calls after a broker restart", () => {
  test.setTimeout(150_000);

  test("both pages register again, and a call placed after the broker's return works", async ({
    browser,
    callServer: server,
  }) => {
    // The server's pages name the broker's port; the broker on it is made a process of its own.
    await server.stopBroker();
    let broker: SpawnedBroker | undefined = await spawnBroker(server.brokerPort);
    const portalContext = await browser.newContext({ baseURL: server.baseURL });
    const portal = await portalContext.newPage();
    await watchBrokerSockets(portal, server.brokerPort);
    const pair = await openCallPair(browser, portal, server, {
      beforeTabletOpens: (page) => watchBrokerSockets(page, server.brokerPort),
    });
    const tablet = pair.tablet.page;
    const pages = [portal, tablet];
    try {
      // Each page's main and receiver peer are registered.
      for (const page of pages) {
        await expect.poll(async () => (await brokerSockets(page)).live).toBe(2);
      }
      const before = await Promise.all(
        pages.map(async (page) => (await brokerSockets(page)).opened),
      );

      await broker.kill("SIGKILL");
      broker = undefined;
      // The pages keep trying while the broker is away: two more tries of each peer.
      for (const [index, page] of pages.entries()) {
        await expect
          .poll(async () => (await brokerSockets(page)).opened, { timeout: 30_000 })
          .toBeGreaterThanOrEqual(before[index]! + 4);
        expect((await brokerSockets(page)).live).toBe(0);
      }

      broker = await spawnBroker(server.brokerPort);
      // Within 15 s of the broker's return both peers of both pages are registered again.
      for (const page of pages) {
        await expect
          .poll(async () => (await brokerSockets(page)).live, { timeout: 15_000 })
          .toBe(2);
      }
      await placeCall(portal);
      await expect(tablet.locator("body")).toHaveClass(/\bon-call\b/);
    } finally {
      await closeCallPair(pair);
      await portalContext.close();
      await broker?.kill();
    }
  });
});
