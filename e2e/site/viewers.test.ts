import type { Locator } from "@playwright/test";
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
  const png = PNG.sync.read(await element.screenshot());
  const colours = new Set<number>();
  for (let at = 0; at < png.data.length; at += 4 * 97) {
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
      Reflect.deleteProperty(window, "DeviceOrientationEvent");
    },
  },
  {
    answer: "orientation sensing",
    line: "starting orientation",
    // A device that asks for permission first (and grants it) counts as supported at once.
    init: () => {
      Object.defineProperty(DeviceOrientationEvent, "requestPermission", {
        value: () => Promise.resolve("granted"),
        configurable: true,
      });
    },
  },
];

test.describe("the scene viewers", () => {
  for (const { answer, line, init } of orientationAnswers) {
    test(`on a device with ${answer} the panorama viewer logs "${line}"`, async ({
      page,
      server,
    }) => {
      await page.addInitScript(init);
      const logs: string[] = [];
      page.on("console", (message) => logs.push(message.text()));
      await openWorkspace(page, server);
      await openFromList(sceneItem(page, "Yard panorama"));
      await expect(page.locator("#panorama-area canvas")).toBeVisible();
      await expect.poll(() => logs).toContain(line);
      expect(logs.filter((text) => /orientation/.test(text))).toEqual([line]);
    });
  }

  test("the demo panorama shows in the panorama viewer; the image viewer closes it", async ({
    page,
    server,
  }) => {
    await page.addInitScript(orientationAnswers[0]!.init);
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await openWorkspace(page, server);
    // The 360° libraries load on first use only.
    await page.waitForTimeout(500);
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
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0.2);
    await page.locator("#video-player-close").click();
    await expect(player).toBeHidden();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });

  test("inside the host a panorama goes to the host's viewer; a photo opens on the page", async ({
    page,
    server,
  }) => {
    const { host } = await openLinkedWorkspace(page, server);
    await openFromList(sceneItem(page, "Yard panorama"));
    const panorama = (await storedScene(page, "Yard panorama"))!;
    const hostName = new URL(server.baseURL).hostname;
    await expect
      .poll(async () => (await host.calls()).filter((call) => call.name === "openPanoramaViewer"))
      .toEqual([
        { name: "openPanoramaViewer", args: [`https://${hostName}/scenes/${panorama.image}.jpg`] },
      ]);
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
    await expect(page.locator("#video-player-plain")).toBeHidden();
    const surface = page.locator("#video-player-360");
    await expect(surface).toBeVisible();
    await expect(surface.locator("canvas")).toBeVisible();
    await expect
      .poll(() => colourCount(surface.locator("canvas")), { timeout: 15_000 })
      .toBeGreaterThan(3);
    expect(logs.filter((line) => line.startsWith("Failed to initialize panoramic video."))).toEqual(
      [],
    );
    await page.locator("#video-player-close").click();
    await expect(page.locator("#video-player")).toBeHidden();
  });
});
