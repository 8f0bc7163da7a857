/*
 * Opens scenes from the list of a workspace and checks which viewer shows them: the image viewer,
 * the panorama viewer, the plain or the 360° video player, or the host's own viewer. Whether
 * something is really drawn is judged by counting colours in screenshots, and whether something
 * plays by asking the video elements in the page. The second group closes a video while a request
 * it needs is held back, then lets the request go and checks that nothing starts. Init scripts,
 * log listeners and holds must be in place before the step they watch, since none of them sees
 * what happened earlier.
 */
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { demoVideo } from "../../server/demo/video";
import { expect, test } from "../fixtures";
import {
  createSceneThroughAssessment,
  runSceneAction,
  sceneItem,
  storedScene,
} from "./scene-helpers";
import { openLinkedWorkspace, openWorkspace } from "./workspace";

/** How many distinct colours a screenshot of the element holds (a blank surface has one). */
async function colourCount(element: Locator): Promise<number> {
  // The decoded data has four bytes per pixel, and the loop looks at every 97th pixel, at offsets
  // 0, 388, 776 and so on. A picture of 100 by 50 pixels has 20000 bytes and gives 52 samples, so
  // the result can never exceed 52 there. Thresholds used with this function need an element large
  // enough to reach them.
  const png = PNG.sync.read(await element.screenshot());
  const colours = new Set<number>();
  for (let at = 0; at < png.data.length; at += 4 * 97) {
    // Red, green and blue are packed into one number so that the set can compare them: 255, 128, 0
    // becomes 0xFF8000. Alpha is left out.
    colours.add((png.data[at]! << 16) | (png.data[at + 1]! << 8) | png.data[at + 2]!);
  }
  return colours.size;
}

function openFromList(item: Locator) {
  return item.locator(".scene-type-icon").click();
}

// The device's answer to orientation sensing is decided here, not left to the machine's Chromium.
const orientationAnswers = [
  {
    answer: "no orientation sensing",
    line: "orientation not supported",
    // Without the interface the viewer knows at once that nothing will report an orientation.
    init: () => {
      // Runs as an init script, before the page's own scripts, so these already find the interface
      // gone. Playwright passes the function as source text, so it can refer to nothing outside
      // itself.
      Reflect.deleteProperty(window, "DeviceOrientationEvent");
    },
  },
  {
    answer: "orientation sensing",
    line: "starting orientation",
    // A device that asks for permission first (and grants it) counts as supported at once.
    init: () => {
      // Defined on the constructor itself, where pages look for the permission request. The
      // promise resolves without any prompt, so no user action holds up the start.
      Object.defineProperty(DeviceOrientationEvent, "requestPermission", {
        value: () => Promise.resolve("granted"),
        configurable: true,
      });
    },
  },
];

/** Opens the demo panorama and waits until the viewer has drawn it. */
async function showDemoPanorama(page: Page) {
  await openFromList(sceneItem(page, "Yard panorama"));
  await demoPanoramaDrawn(page);
}

/**
 * Kept apart from the opening so that a test can open the panorama, release a held library and
 * only then wait for the drawing.
 */
async function demoPanoramaDrawn(page: Page) {
  await expect(page.locator("#panorama-viewer")).toBeVisible();
  // A visible canvas may still be blank and would count one colour; more than 20 means that the
  // picture has arrived on it.
  await expect
    .poll(() => colourCount(page.locator("#panorama-area canvas")), { timeout: 15_000 })
    .toBeGreaterThan(20);
}

/** A panorama scene of the open site with the demo video as its capture, in a page loaded anew. */
async function panoramaVideoScene(page: Page, name: string, at: { dx: number; dy: number }) {
  await createSceneThroughAssessment(page, name, "PANORAMA", at);
  await runSceneAction(page, name, "upload");
  await page
    .locator("#scene-image-file")
    .setInputFiles({ name: "walk.mp4", mimeType: "video/mp4", buffer: demoVideo() });
  // The reload below must not cut off the upload, so the item has to show its image first.
  await expect(sceneItem(page, name)).toHaveClass(/has-image/);
  // A fresh page, so that nothing of the 360° libraries has loaded yet.
  await page.reload();
  await expect(page.locator(".loading-mask")).toBeHidden();
  // Read after the upload, so that `image` names the video just stored; the tests build the
  // address they hold back from it.
  return (await storedScene(page, name))!;
}

/** Holds back the requests to `url` until released; `seen` settles at the first of them. */
async function holdRequests(page: Page, url: string) {
  // A promise runs its executor at once, so by the time of the return `release` is the resolving
  // function and no longer the empty one. The same goes for `caught`.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let caught = () => {};
  const seen = new Promise<void>((resolve) => {
    caught = resolve;
  });
  await page.route(url, async (route) => {
    // Repeated requests call this again without effect, since a promise settles once. After the
    // release the route stays in place, but later requests pass straight through.
    caught();
    await released;
    // Closing the player or the page can cancel a request while it is held, and continuing it then
    // may reject. Swallowing the error keeps that from failing the test.
    await route.continue().catch(() => {});
  });
  return { seen, release };
}

// Players make their video elements outside the document; the page notes each one made, and marks
// it once its metadata has arrived (the listener goes first, so the player has had the event too).
function noteVideosMade() {
  // Must run as an init script, so that the replacement is there before any player makes an
  // element. Each load of the page runs it anew and starts with an empty list; videos from before
  // a reload are not carried over.
  const made: HTMLVideoElement[] = [];
  (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade = made;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, name: string, options?: object) {
    // The original is called with the same document and arguments, so callers get the very element
    // they would have got; noting it is the only difference.
    const element = create.call(this, name, options as ElementCreationOptions);
    if (element instanceof HTMLVideoElement) {
      made.push(element);
      element.addEventListener("loadedmetadata", () => {
        element.dataset.metadataArrived = "yes";
      });
    }
    return element;
  } as typeof Document.prototype.createElement;
}

/** Every video made so far has its metadata, or has failed, or never had a source. */
function videosSettled(page: Page) {
  // An empty list also counts as settled, so callers first wait for a sign that the player's start
  // has run. A failed video counts as well, because its metadata will never come.
  return page.evaluate(() =>
    (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade.every(
      (video) =>
        video.dataset.metadataArrived === "yes" || video.error !== null || video.src === "",
    ),
  );
}

/** Whether any video, in the page or made outside it, plays. */
function anyVideoPlays(page: Page) {
  // Videos that stand in the page's markup never pass through createElement, so the document is
  // searched as well; one found in both lists does no harm. `paused` turns false as soon as play
  // is requested, even before any data is there, so a video that is merely waiting to play counts
  // as playing.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll("video"),
      ...(window as unknown as { videosMade: HTMLVideoElement[] }).videosMade,
    ].some((video) => !video.paused),
  );
}

test.describe("the scene viewers", () => {
  for (const { answer, line, init } of orientationAnswers) {
    test(`on a device with ${answer} the panorama viewer logs "${line}"`, async ({
      page,
      server,
    }) => {
      // Both the init script and the console listener come before the workspace opens; an init
      // script added later would act only from the next load on.
      await page.addInitScript(init);
      const logs: string[] = [];
      page.on("console", (message) => logs.push(message.text()));
      await openWorkspace(page, server);
      await openFromList(sceneItem(page, "Yard panorama"));
      await expect(page.locator("#panorama-area canvas")).toBeVisible();
      await expect.poll(() => logs).toContain(line);
      // The poll above only shows that the line came. This comparison also rules out a second copy
      // of it and the line of the other case, which contains the word "orientation" too.
      expect(logs.filter((text) => /orientation/.test(text))).toEqual([line]);
    });
  }

  test("the demo panorama shows in the panorama viewer; the image viewer closes it", async ({
    page,
    server,
  }) => {
    // The first case, without orientation sensing, is fixed here so that the log line expected
    // further down does not depend on the machine.
    await page.addInitScript(orientationAnswers[0]!.init);
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const scripts: string[] = [];
    // Registered before the workspace opens, so the list holds the scripts of the first load too.
    // Without those, the check that no library was requested would prove nothing.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await openWorkspace(page, server);
    // The 360° libraries load on first use only: the loaded page has not asked for them.
    expect(scripts.filter((path) => /panorama-library|three/.test(path))).toEqual([]);
    await openFromList(sceneItem(page, "Yard panorama"));
    const overlay = page.locator("#panorama-viewer");
    await expect(overlay).toBeVisible();
    await expect(page.locator("#panorama-viewer-title")).toHaveText("Yard panorama");
    const canvas = page.locator("#panorama-area canvas");
    await expect(canvas).toBeVisible();
    await expect.poll(() => colourCount(canvas), { timeout: 15_000 }).toBeGreaterThan(20);
    await expect.poll(() => logs).toContain("orientation not supported");

    // Opening the image viewer closes the panorama overlay, and the reverse.
    await openFromList(sceneItem(page, "Pump room wall"));
    await expect(page.locator("#image-viewer")).toBeVisible();
    await expect(overlay).toBeHidden();
    await openFromList(sceneItem(page, "Yard panorama"));
    await expect(overlay).toBeVisible();
    await expect(page.locator("#image-viewer")).toBeHidden();
    // A click on the layer outside the bar and the panorama area closes it.
    const area = (await page.locator("#panorama-area").boundingBox())!;
    // The point lies 10 pixels left of the panorama area at half its height: an area at x 50, y
    // 100 and 400 high is clicked at 40, 300.
    await page.mouse.click(area.x - 10, area.y + area.height / 2);
    await expect(overlay).toBeHidden();
  });

  test("an infrared photo opens in the image viewer and a video plays in the player", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await openFromList(sceneItem(page, "Motor heat check"));
    await expect(page.locator("#image-viewer-title")).toHaveText("Motor heat check");
    // `naturalWidth` stays 0 until the picture has loaded, so a broken image fails although the
    // viewer itself is open.
    await expect
      .poll(() =>
        page.locator("#image-viewer-picture").evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await openFromList(sceneItem(page, "Loading bay walk-through"));
    await expect(page.locator("#image-viewer")).toBeHidden();
    const player = page.locator("#video-player");
    await expect(player).toBeVisible();
    await expect(page.locator("#video-player-title")).toHaveText("Loading bay walk-through");
    const video = page.locator("#video-player-plain");
    await expect(video).toBeVisible();
    await expect(video).toHaveAttribute("controls", "");
    // A position beyond 0.2 seconds shows that playback advances; a visible player alone could
    // stand still at 0.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0.2);
    await page.locator("#video-player-close").click();
    await expect(player).toBeHidden();
    // The element outlives its hidden overlay and could play on unseen, so its state is asked
    // separately.
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });

  test("inside the host a panorama goes to the host's viewer; a photo opens on the page", async ({
    page,
    server,
  }) => {
    const { host } = await openLinkedWorkspace(page, server);
    await openFromList(sceneItem(page, "Yard panorama"));
    const panorama = (await storedScene(page, "Yard panorama"))!;
    // Only the host name is taken, without scheme or port: the address expected below uses https
    // and no port, whatever the test server itself runs on.
    const hostName = new URL(server.baseURL).hostname;
    await expect
      .poll(async () => (await host.calls()).filter((call) => call.name === "openPanoramaViewer"))
      .toEqual([
        { name: "openPanoramaViewer", args: [`https://${hostName}/scenes/${panorama.image}.jpg`] },
      ]);
    // Checked after the host's call has arrived, when the page has already decided where the
    // panorama goes.
    await expect(page.locator("#panorama-viewer")).toBeHidden();
    await openFromList(sceneItem(page, "Pump room wall"));
    await expect(page.locator("#image-viewer")).toBeVisible();
  });

  test("a panorama video plays in the 360° player", async ({ page, server }) => {
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await openWorkspace(page, server);
    await createSceneThroughAssessment(page, "Yard walk 360", "PANORAMA", { dx: -90, dy: 40 });
    await runSceneAction(page, "Yard walk 360", "upload");
    await page
      .locator("#scene-image-file")
      .setInputFiles({ name: "walk.mp4", mimeType: "video/mp4", buffer: demoVideo() });
    await expect(sceneItem(page, "Yard walk 360")).toHaveClass(/has-image/);
    await expect(sceneItem(page, "Yard walk 360")).toHaveClass(/video/);

    await openFromList(sceneItem(page, "Yard walk 360"));
    await expect(page.locator("#video-player")).toBeVisible();
    // The same overlay holds both players, so the plain one must stay hidden when the scene is a
    // panorama.
    await expect(page.locator("#video-player-plain")).toBeHidden();
    const surface = page.locator("#video-player-360");
    await expect(surface).toBeVisible();
    await expect(surface.locator("canvas")).toBeVisible();
    await expect
      .poll(() => colourCount(surface.locator("canvas")), { timeout: 15_000 })
      .toBeGreaterThan(3);
    // Looked at only after the canvas has drawn, when a failed start would have been logged.
    expect(logs.filter((line) => line.startsWith("Failed to initialize panoramic video."))).toEqual(
      [],
    );
    await page.locator("#video-player-close").click();
    await expect(page.locator("#video-player")).toBeHidden();
  });

  test("with the message panel open the panorama area fits its overlay, whose layer still closes it", async ({
    page,
    server,
  }) => {
    await openWorkspace(page, server);
    await page.locator("#messages-button").click();
    await expect(page.locator("#messages-box")).toHaveClass(/open/);
    await showDemoPanorama(page);
    const overlay = page.locator("#panorama-viewer");
    const area = page.locator("#panorama-area");
    // Polled because the layout may still be moving. The area must lie strictly inside the layer
    // at the left, right and top, while at the bottom it may touch the edge.
    await expect
      .poll(async () => {
        const layer = (await overlay.boundingBox())!;
        const inner = (await area.boundingBox())!;
        return (
          inner.x > layer.x &&
          inner.x + inner.width < layer.x + layer.width &&
          inner.y > layer.y &&
          inner.y + inner.height <= layer.y + layer.height
        );
      })
      .toBe(true);
    const inner = (await area.boundingBox())!;
    const layer = (await overlay.boundingBox())!;
    // Halfway between the left edges of layer and area: with the layer at 400 and the area at 460
    // the click falls on 430. The poll has shown that the area starts further right, so the point
    // lies in the gap however narrow it is.
    await page.mouse.click((layer.x + inner.x) / 2, inner.y + inner.height / 2);
    await expect(overlay).toBeHidden();
    // The click meant for the overlay must not close the message panel along with it.
    await expect(page.locator("#messages-box")).toHaveClass(/open/);
  });
});

test.describe("a video closed before its player is up", () => {
  // Each phase names the request that is held while the close happens: that of the library, or
  // that of the video once the library is in.
  const phases = [
    { name: "while the 360° library loads", held: "library", at: { dx: -140, dy: 70 } },
    { name: "while its video loads", held: "video", at: { dx: -140, dy: 110 } },
  ] as const;
  for (const { name, held, at } of phases) {
    test(`plays nothing when closed ${name}`, async ({ page, server }) => {
      // The script survives the reload inside panoramaVideoScene, because init scripts run on
      // every load.
      await page.addInitScript(noteVideosMade);
      await openWorkspace(page, server);
      const scene = await panoramaVideoScene(page, `Closed early (${held})`, at);
      if (held === "video") {
        // The libraries are in: the close overtakes only the start of the player and its video.
        await showDemoPanorama(page);
        await page.locator("#panorama-viewer-close").click();
      }
      // Installed after the scene is made and the page loaded anew, so the hold catches the
      // player's request and not the preparation.
      const hold = await holdRequests(
        page,
        held === "library" ? "**/panorama-library-*.js" : `**/scenes/${String(scene.image)}`,
      );
      await openFromList(sceneItem(page, String(scene.name)));
      // The close must come while the request is under way. Clicking before it was made would test
      // a player that had not begun to load.
      await hold.seen;
      await page.locator("#video-player-close").click();
      await expect(page.locator("#video-player")).toBeHidden();
      if (held === "library") {
        // The panorama viewer waits for the same library, after the 360° start: once it has
        // drawn, that start has run its course. It opens before the library arrives, so that its
        // opening pauses nothing.
        await openFromList(sceneItem(page, "Yard panorama"));
        hold.release();
        await demoPanoramaDrawn(page);
      } else {
        hold.release();
        // Waits for the metadata of this very scene's video. The general check below would already
        // pass with an empty list, before the player had made its element.
        await expect
          .poll(() =>
            page.evaluate(
              (image) =>
                (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade.some(
                  (video) =>
                    video.src.endsWith(`/scenes/${image}`) &&
                    video.dataset.metadataArrived === "yes",
                ),
              String(scene.image),
            ),
          )
          .toBe(true);
      }
      await expect.poll(() => videosSettled(page)).toBe(true);
      // Asked last, when the videos have settled: a start that ignored the close would have had
      // its chance by then.
      expect(await anyVideoPlays(page)).toBe(false);
    });
  }

  test("a plain video closed before it starts stays paused", async ({ page, server }) => {
    await openWorkspace(page, server);
    const walk = (await storedScene(page, "Loading bay walk-through"))!;
    const hold = await holdRequests(page, `**/scenes/${String(walk.image)}`);
    await openFromList(sceneItem(page, "Loading bay walk-through"));
    await hold.seen;
    await page.locator("#video-player-close").click();
    await expect(page.locator("#video-player")).toBeHidden();
    hold.release();
    const video = page.locator("#video-player-plain");
    // A ready state of 1 means that the metadata is in. Only from then on does a paused element
    // show that the late data did not set it going.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });

  test("a 360° video opened again after a close plays", async ({ page, server }) => {
    await page.addInitScript(noteVideosMade);
    await openWorkspace(page, server);
    const scene = await panoramaVideoScene(page, "Opened twice", { dx: -140, dy: 150 });
    const item = sceneItem(page, String(scene.name));
    await openFromList(item);
    await expect.poll(() => anyVideoPlays(page), { timeout: 15_000 }).toBe(true);
    await page.locator("#video-player-close").click();
    // Playback has to stop first; otherwise the wait after the second opening could be satisfied
    // by the first one still running.
    await expect.poll(() => anyVideoPlays(page)).toBe(false);
    // The item is selected now: its open button stands among its actions.
    await item.locator('.scene-actions [data-action="open"]').click();
    await expect(page.locator("#video-player")).toBeVisible();
    await expect.poll(() => anyVideoPlays(page), { timeout: 15_000 }).toBe(true);
    await page.locator("#video-player-close").click();
    await expect.poll(() => anyVideoPlays(page)).toBe(false);
  });
});
