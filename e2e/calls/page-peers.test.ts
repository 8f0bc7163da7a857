// The end of a page's calls: destroying its peers ends its session, takes both peers off the
// broker and drops their listeners, once. Two bare pages through the real broker, with Chromium's
// fake camera: a tablet's page peers, and a plain peer that calls them.
import type { Browser, Page } from "@playwright/test";
import { expect, type TestServer, test } from "../fixtures";
import { partsBundle } from "./part-bundle";

type PagePeerParts = typeof import("./page-peers-entry");
declare global {
  interface Window {
    pagePeers: PagePeerParts;
    /** What the call window was told, in order. */
    __viewLog: string[];
    /** Every socket the page opened. */
    __sockets: WebSocket[];
    __caller: { streamed: boolean; closed: boolean };
  }
}

/**
 * A page of the server with the parts loaded. The sign-in page lends its settings block and its
 * place on the loopback network, which a page made up by the test would not have for the broker.
 */
async function openPeersPage(browser: Browser, server: TestServer): Promise<Page> {
  // The parts come as an inline script, which the server's pages do not allow themselves.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__sockets = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        window.__sockets.push(this);
      }
    };
  });
  await page.goto(`${server.baseURL}/login`);
  await page.addScriptTag({ content: await partsBundle("page-peers-entry.ts", "pagePeers") });
  return page;
}

/** Starts a tablet's calls with a call window that notes what it is told. */
function startTablet(page: Page, names: { main: string; receiver: string }) {
  return page.evaluate(async ({ main, receiver }) => {
    const parts = window.pagePeers;
    window.__viewLog = [];
    const note = (what: string) => () => void window.__viewLog.push(what);
    const quiet = () => {};
    parts.attachCallWindow({
      view: {
        open: note("open"),
        close: note("close"),
        showStatus: quiet,
        showMediaFailure: quiet,
        showMainVideo: quiet,
        playMainAudio: quiet,
        playSideCallAudio: quiet,
        showThermalVideo: quiet,
        showThermalCell: quiet,
        enableCaptureControls: quiet,
        enablePhotoControl: quiet,
        showMicState: quiet,
        refreshDeviceStatus: quiet,
      },
      site: { id: 1, code: "code" },
    });
    await parts.startCalls(
      { deviceId: "device", sessionId: main, receiverSessionId: receiver },
      true,
    );
  }, names);
}

// WebSocket's readyState values.
const open = 1;
const closed = 3;

const socketStates = (page: Page) =>
  page.evaluate(() => window.__sockets.map((socket) => socket.readyState));

/** Calls the tablet from a plain peer with the fake camera, noting what the call does. */
function callTablet(caller: Page, tabletName: string) {
  return caller.evaluate(async (name) => {
    const parts = window.pagePeers;
    window.__caller = { streamed: false, closed: false };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    await parts.loadPeerLibrary();
    const peer = parts.createPeer(crypto.randomUUID());
    await new Promise((resolve) => peer.on("open", resolve));
    const call = peer.call(name, stream);
    call.on("stream", () => {
      window.__caller.streamed = true;
    });
    call.on("close", () => {
      window.__caller.closed = true;
    });
  }, tabletName);
}

/** Holds `name` at the broker with a plain peer, as a page that kept the id would. */
function holdId(page: Page, name: string) {
  return page.evaluate(async (id) => {
    const parts = window.pagePeers;
    await parts.loadPeerLibrary();
    const peer = parts.createPeer(id);
    await new Promise((resolve) => peer.on("open", resolve));
    (window as unknown as { __holder: { destroy(): void } }).__holder = peer;
  }, name);
}

function releaseId(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __holder: { destroy(): void } }).__holder.destroy(),
  );
}

test.describe("the page's peers", () => {
  test.setTimeout(90_000);

  test("destroying them ends the call, takes both off the broker and unbinds them, once", async ({
    browser,
    server,
  }) => {
    const tablet = await openPeersPage(browser, server);
    const caller = await openPeersPage(browser, server);
    try {
      const names = { main: crypto.randomUUID(), receiver: crypto.randomUUID() };
      await startTablet(tablet, names);
      await expect
        .poll(() => tablet.evaluate(() => window.pagePeers.getMainPeer()?.open))
        .toBe(true);
      await expect.poll(() => socketStates(tablet)).toEqual([open, open]);
      await callTablet(caller, names.main);
      await expect.poll(() => caller.evaluate(() => window.__caller.streamed)).toBe(true);
      await expect.poll(() => tablet.evaluate(() => window.__viewLog)).toEqual(["open"]);

      const ended = await tablet.evaluate(() => {
        const parts = window.pagePeers;
        const main = parts.getMainPeer()!;
        const camera = parts.getLocalStream()!;
        parts.destroyPagePeers();
        parts.destroyPagePeers();
        return {
          destroyed: main.destroyed,
          listeners: main.listenerCount("call") + main.listenerCount("error"),
          mainPeerGone: parts.getMainPeer() === null,
          camera: camera.getTracks().map((track) => track.readyState),
          cameraGone: parts.getLocalStream() === null,
          view: window.__viewLog,
        };
      });
      expect(ended).toEqual({
        destroyed: true,
        listeners: 0,
        mainPeerGone: true,
        camera: ["ended", "ended"],
        cameraGone: true,
        view: ["open", "close"],
      });
      await expect.poll(() => socketStates(tablet)).toEqual([closed, closed]);
      await expect.poll(() => caller.evaluate(() => window.__caller.closed)).toBe(true);
    } finally {
      await tablet.context().close();
      await caller.context().close();
    }
  });

  test("destroyed while the peer library loads, the page's peers never come", async ({
    browser,
    server,
  }) => {
    const page = await openPeersPage(browser, server);
    try {
      const started = await page.evaluate(async () => {
        const parts = window.pagePeers;
        const starting = parts.startCalls(
          {
            deviceId: "device",
            sessionId: crypto.randomUUID(),
            receiverSessionId: crypto.randomUUID(),
          },
          false,
        );
        parts.destroyPagePeers();
        await starting;
        return { mainPeerGone: parts.getMainPeer() === null, sockets: window.__sockets.length };
      });
      expect(started).toEqual({ mainPeerGone: true, sockets: 0 });
    } finally {
      await page.context().close();
    }
  });
  test("a refused id is registered again by a new peer once it is free, and takes calls", async ({
    browser,
    server,
  }) => {
    const tablet = await openPeersPage(browser, server);
    const caller = await openPeersPage(browser, server);
    try {
      const names = { main: crypto.randomUUID(), receiver: crypto.randomUUID() };
      await holdId(caller, names.main);
      await startTablet(tablet, names);
      // Refused, the library gives the peer up; a new one tries again and is refused too.
      await expect
        .poll(() => tablet.evaluate(() => window.__sockets.length), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(3);
      expect(await tablet.evaluate(() => window.pagePeers.getMainPeer()?.open)).toBe(false);

      await releaseId(caller);
      await expect
        .poll(() => tablet.evaluate(() => window.pagePeers.getMainPeer()?.open), {
          timeout: 30_000,
        })
        .toBe(true);
      await callTablet(caller, names.main);
      await expect.poll(() => caller.evaluate(() => window.__caller.streamed)).toBe(true);
      await expect.poll(() => tablet.evaluate(() => window.__viewLog)).toEqual(["open"]);
    } finally {
      await tablet.context().close();
      await caller.context().close();
    }
  });

  test("destroying them ends the retries still to come", async ({ browser, server }) => {
    const tablet = await openPeersPage(browser, server);
    const holder = await openPeersPage(browser, server);
    try {
      const names = { main: crypto.randomUUID(), receiver: crypto.randomUUID() };
      await holdId(holder, names.main);
      // The retries wait on the page's timers; the test moves its clock on instead of waiting.
      await tablet.clock.install();
      await startTablet(tablet, names);
      const refused = () => tablet.evaluate(() => window.pagePeers.getMainPeer()?.destroyed);
      await expect.poll(refused).toBe(true);
      await tablet.clock.runFor(1000);
      await expect.poll(() => tablet.evaluate(() => window.__sockets.length)).toBe(3);
      await expect.poll(refused).toBe(true);

      await tablet.evaluate(() => window.pagePeers.destroyPagePeers());
      await releaseId(holder);
      await tablet.clock.runFor(120_000);
      expect(await tablet.evaluate(() => window.__sockets.length)).toBe(3);
      expect(await tablet.evaluate(() => window.pagePeers.getMainPeer())).toBeNull();
    } finally {
      await tablet.context().close();
      await holder.context().close();
    }
  });
});
