/*
 * Drives the point-cloud page in a real browser and judges it by its console log and by the
 * colours in screenshots. Frames installed on the server before the tests give a patch of known
 * colour and depth with a cube in front of it, so pixels, hit points and triangle counts can be
 * predicted. The log array that collectLog returns keeps growing while a test runs, and the tests
 * count its "pushes1:" lines to learn how many frames were taken in. Listeners and routes have to
 * be in place before the page is opened, or early messages and requests are missed.
 */
import type { ConsoleMessage, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, test } from "../fixtures";
import { installTestFrames, PATCH_COLOR, PATCH_DEPTH, patchFrame, withoutFrame } from "./frames";

/**
 * Stays undefined when installing the frames fails, which is why the call in afterAll is optional.
 */
let restoreFrames: (() => Promise<void>) | undefined;
test.beforeAll(async ({ server }) => {
  restoreFrames = await installTestFrames(server);
});
test.afterAll(async () => {
  await restoreFrames?.();
});

/**
 * Returns the live array, not a snapshot: later messages are appended to it, so callers can poll
 * it. Warnings and errors are left out, as only messages of type "log" are kept.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}

async function openView(page: Page): Promise<string[]> {
  // Listening starts before the navigation, so the lines logged during loading are in the array
  // too.
  const lines = collectLog(page);
  await page.goto("/pointcloud");
  await expect(page.locator("#view > canvas")).toBeVisible();
  // The surface goes in right after the loop starts; give it a few pictures.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  return lines;
}

async function screenshotPixels(page: Page) {
  return PNG.sync.read(await page.screenshot());
}

function pixel(png: PNG, x: number, y: number): number[] {
  // The data is row by row with four bytes per pixel, and alpha is dropped. In a picture 10 wide,
  // x = 2, y = 1 starts at (1 * 10 + 2) * 4 = 48. The coordinates must be whole numbers inside the
  // picture, since the index isn't checked.
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/**
 * Each channel may differ by up to 3 from the patch colour, which absorbs small rendering
 * differences.
 */
const isPatch = (rgb: number[]) => rgb.every((c, k) => Math.abs(c - PATCH_COLOR[k]) <= 3);

/** The hits logged after the last click: [x, y, z] per "Hit @ " line. */
function hitsOf(lines: string[]): number[][] {
  // The prefix is six characters long, so "Hit @ 1, 2, -40" becomes [1, 2, -40]. Hits come out in
  // log order for the whole array, so a second click's hit is at index 1.
  return lines
    .filter((line) => line.startsWith("Hit @ "))
    .map((line) => line.slice(6).split(", ").map(Number));
}

test.describe("point-cloud view", () => {
  test("stays blank until the fourth frame, then shows the surface and the cube", async ({
    page,
  }) => {
    const lines = collectLog(page);
    // The promise's executor runs at once and puts the real resolver here. The empty function only
    // gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding back the last frame freezes the page with three frames taken in, so the blank state
    // can be checked without racing the load.
    await page.route("**/js/frames/frame3.json", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/pointcloud");
    await expect(page).toHaveTitle("Kelvira");
    // Each frame logs one "pushes1:" line, so frames 0 to 2 give exactly three while frame 3 is
    // held.
    await expect.poll(() => lines.filter((line) => line.startsWith("pushes1:")).length).toBe(3);
    await expect(page.locator("#view")).toBeEmpty();
    release();
    await expect(page.locator("#view > canvas")).toBeVisible();
    await expect.poll(() => lines.filter((line) => line.startsWith("pushes1:")).length).toBe(4);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const png = await screenshotPixels(page);
    // Sample points are worked out from the screenshot's own size. For 1280 x 720 the one beside
    // the cube is x = 640 + 122.4, rounded to 762, and y = 360.
    const { width, height } = png;
    // Beside the cube, the patch shows in its own colour (its front faces, coloured, not white).
    const beside = pixel(png, Math.round(width / 2 + height * 0.17), Math.round(height / 2));
    expect(beside).toEqual([...PATCH_COLOR]);
    // The cube covers the middle of the picture, so the patch colour must not show there.
    expect(isPatch(pixel(png, Math.round(width / 2), Math.round(height / 2)))).toBe(false);
    // The patch is 261 x 201 points; its inner pixels add three triangles each.
    expect(lines).toContain("pointsMap: 52461");
    // The outermost points on each side are not inner ones, which leaves 261 - 2 = 259 by 201 - 2
    // = 199, or 51541. Three triangles each make 154623, and the last number is 51541 / 154623 =
    // 1/3, compared as printed text.
    expect(lines).toContain(`pushes1: ${3 * 259 * 199} ${3 * 259 * 199} ${259 * 199} ${1 / 3}`);
  });

  test("a drawing thread that starts only after the last frame still shows the first view", async ({
    page,
  }) => {
    const lines = collectLog(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Shows that the page did ask for the worker script. If the pattern matched nothing, the
    // script would load unhindered and the test would no longer cover a late start.
    let asked = false;
    await page.route("**/view-renderer.worker-*.js", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto("/pointcloud");
    // All four frames are in before the worker script is let through, so the drawing thread can
    // only start after the last one.
    await expect.poll(() => lines.filter((line) => line.startsWith("pushes1:")).length).toBe(4);
    expect(asked).toBe(true);
    await expect(page.locator("#view")).toBeEmpty();
    release();
    await expect(page.locator("#view > canvas")).toBeVisible();
    // A visible canvas may not have been drawn on yet, so screenshots are taken until the patch
    // colour appears beside the cube.
    await expect
      .poll(async () => {
        const png = await screenshotPixels(page);
        return pixel(
          png,
          Math.round(png.width / 2 + png.height * 0.17),
          Math.round(png.height / 2),
        );
      })
      .toEqual([...PATCH_COLOR]);
  });

  test("where a worker gets no WebGL, the page's own thread shows the view", async ({ page }) => {
    // The real worker is replaced by a stub that answers the "open" message with "no-webgl" and
    // draws nothing. A picture can then only come from the page's own thread.
    await page.route("**/view-renderer.worker-*.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `self.onmessage = (event) => {
          if (event.data.kind === "open") self.postMessage({ kind: "no-webgl", reason: "none here" });
        };`,
      }),
    );
    await openView(page);
    await expect
      .poll(async () => {
        const png = await screenshotPixels(page);
        return pixel(
          png,
          Math.round(png.width / 2 + png.height * 0.17),
          Math.round(png.height / 2),
        );
      })
      .toEqual([...PATCH_COLOR]);
  });

  test("a click on the cube's image picks the cube, one beside it the surface", async ({
    page,
  }) => {
    const lines = await openView(page);
    const size = page.viewportSize()!;
    // A few pixels off the exact centre, still well inside the cube's image.
    await page.mouse.click(size.width / 2 + 5, size.height / 2 - 7);
    await expect.poll(() => hitsOf(lines).length).toBe(1);
    const [cubePoint] = hitsOf(lines);
    // The cube's face toward the camera is the plane z = -40.
    expect(cubePoint[2]).toBeCloseTo(-40, 3);
    // The hit has to lie strictly within 40 of the axis in X and Y, inside the face and not on its
    // edge.
    expect(Math.abs(cubePoint[0])).toBeLessThan(40);
    expect(Math.abs(cubePoint[1])).toBeLessThan(40);
    expect(lines.filter((line) => line === "Click.")).toHaveLength(1);

    // The same point beside the cube that the colour checks use, so the ray meets the patch.
    await page.mouse.click(size.width / 2 + size.height * 0.17, size.height / 2);
    await expect.poll(() => hitsOf(lines).length).toBe(2);
    const surfacePoint = hitsOf(lines)[1];
    // With 0 digits the depth may be off by less than 0.5, a looser check than the 0.0005 allowed
    // for the cube's flat face.
    expect(surfacePoint[2]).toBeCloseTo(PATCH_DEPTH, 0);
    // Seen from the start position the image's x runs against the frame's X.
    expect(surfacePoint[0]).toBeLessThan(-40);
  });

  test("a click on empty space logs Click. only", async ({ page }) => {
    const lines = await openView(page);
    // Lines logged while loading are cut off by this index, so that only what follows the click is
    // examined.
    const before = lines.length;
    await page.mouse.click(15, 15);
    await expect.poll(() => lines.slice(before)).toContain("Click.");
    // A hit would be logged after the click, so its absence means something only after a short
    // wait.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    // The picking hierarchy may report itself ready meanwhile; only the click's own lines count.
    const clickLines = lines
      .slice(before)
      .filter((line) => line === "Click." || line.startsWith("Hit"));
    expect(clickLines).toEqual(["Click."]);
  });

  test("resizing keeps the picture undistorted", async ({ page }) => {
    await openView(page);
    // One moderate, one very wide and one upright size, so that a wrong aspect ratio shows in
    // either direction.
    for (const size of [
      { width: 900, height: 600 },
      { width: 1200, height: 400 },
      { width: 500, height: 700 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const canvas = await page.locator("#view > canvas").boundingBox();
      expect(canvas).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });
      // The cube's front face is a square: its image is as wide as it is high, once a picture
      // at the new size is out (the drawing thread may show the last one for a moment).
      const cx = Math.round(size.width / 2);
      const cy = Math.round(size.height / 2);
      // Walks from the centre to the right and downwards until the patch colour starts, which
      // gives half the image's width and half its height. Without any patch the walks stop at the
      // picture's edge: at 500 x 700 that is 249 and 349, a difference of 100, so a blank picture
      // fails as well.
      const imageSides = async () => {
        const png = await screenshotPixels(page);
        let across = 0;
        while (cx + across < png.width - 1 && !isPatch(pixel(png, cx + across, cy))) across++;
        let down = 0;
        while (cy + down < png.height - 1 && !isPatch(pixel(png, cx, cy + down))) down++;
        return { across, down };
      };
      await expect
        .poll(async () => {
          const { across, down } = await imageSides();
          return Math.abs(across - down);
        }, `the cube's image at ${size.width} x ${size.height}`)
        .toBeLessThanOrEqual(2);
    }
  });

  test("a later frame too big for the GPU copy made at the first still shows", async ({ page }) => {
    // A patch of 3 × 3 points first and the big one last: the GPU copy sized at frame 0 cannot hold the
    // big patch, so the view draws from the reconstruction's own buffers.
    const bigPatch = await (await page.request.get("/js/frames/frame0.json")).body();
    // The big frame was read beforehand, because from here on the browser gets the small patch
    // under frame 0's address.
    await page.route("**/js/frames/frame0.json", (route) =>
      route.fulfill({ contentType: "application/json", body: Buffer.from(patchFrame(1, 1)) }),
    );
    await page.route("**/js/frames/frame3.json", (route) =>
      route.fulfill({ contentType: "application/json", body: bigPatch }),
    );
    const lines = await openView(page);
    const pushes = lines.filter((line) => line.startsWith("pushes1:"));
    // A patch of 3 x 3 points has a single inner one, hence three triangles and the ratio 1/3.
    expect(pushes[0]).toBe(`pushes1: 3 3 1 ${1 / 3}`);
    // The frame's own triangles, and the surface's count over its points so far.
    expect(pushes[3]?.split(" ").slice(0, 3)).toEqual([
      "pushes1:",
      String(3 * 259 * 199),
      String(3 * 259 * 199 + 3),
    ]);
    const png = await screenshotPixels(page);
    // Looks at every fourth pixel in both directions, one in sixteen. More than 100 matches
    // therefore stand for an area of roughly 1600 pixels, far more than stray matches would give.
    let patchPixels = 0;
    for (let y = 0; y < png.height; y += 4) {
      for (let x = 0; x < png.width; x += 4) if (isPatch(pixel(png, x, y))) patchPixels++;
    }
    expect(patchPixels).toBeGreaterThan(100);
  });

  test("a missing frame leaves the page blank", async ({ page, server }) => {
    // The frame is gone only while the callback runs, so the whole check has to happen inside it.
    await withoutFrame(server.dataDir, "frame2.json", async () => {
      const lines = collectLog(page);
      const requested: string[] = [];
      page.on("request", (request) => requested.push(new URL(request.url()).pathname));
      await page.goto("/pointcloud");
      await expect
        .poll(() => lines.some((line) => line.startsWith("Frame 2 could not be fetched")))
        .toBe(true);
      // Leaves time for a request for frame 3 or a late canvas to turn up before both are ruled
      // out.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      await expect(page.locator("#view")).toBeEmpty();
      expect(requested).not.toContain("/js/frames/frame3.json");
      // Frames 0 and 1 were taken in before the gap; nothing after it was.
      expect(lines.filter((line) => line.startsWith("pushes1:"))).toHaveLength(2);
    });
  });

  test("the match lines are drawn in blue, and a missing matches file only leaves them out", async ({
    page,
  }) => {
    const bluePixels = async () => {
      const png = await screenshotPixels(page);
      // The cube's random colours may be blue too: its image, in the middle, is left out.
      const cube = png.height * 0.12;
      let count = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          if (Math.abs(x - png.width / 2) < cube && Math.abs(y - png.height / 2) < cube) continue;
          const [red, green, blue] = pixel(png, x, y);
          // Strong blue with hardly any red or green, so that mixed colours on the patch aren't
          // counted.
          if (blue > 180 && red < 60 && green < 60) count++;
        }
      }
      return count;
    };
    const lines = await openView(page);
    await expect.poll(bluePixels).toBeGreaterThan(200);
    await page.route("**/js/frames/frame1.jsonmatches.json", (route) =>
      route.fulfill({ status: 404 }),
    );
    await page.reload();
    await expect(page.locator("#view > canvas")).toBeVisible();
    // The listener belongs to the Page and survives the reload, so the four lines of the first
    // load are still in the array: 4 + 4 = 8.
    await expect.poll(() => lines.filter((line) => line.startsWith("pushes1:")).length).toBe(8);
    // Match lines drawn late would appear in this time; the zero below is checked once, without
    // polling.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await bluePixels()).toBe(0);
  });

  test("without WebGL, a message stands in place of the view", async ({ page }) => {
    // Init scripts run before the page's own scripts, so the view never sees the unpatched canvas
    // methods.
    await page.addInitScript(() => {
      // A browser that cannot hand a canvas to a worker either, so the page's own thread tries.
      Reflect.deleteProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen");
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        // The prefix covers "webgl2" as well. Other context kinds go on to the real method with
        // their canvas as "this".
        if (kind.startsWith("webgl")) return null;
        return (getContext as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof getContext;
    });
    const lines = collectLog(page);
    await page.goto("/pointcloud");
    await expect(page.locator("#view")).toContainText("needs WebGL");
    // The frames are still all taken in; only the drawing is missing.
    expect(lines.filter((line) => line.startsWith("pushes1:"))).toHaveLength(4);
    await expect(page.locator("#view canvas")).toHaveCount(0);
  });

  test("the key m toggles full screen, and back", async ({ page }) => {
    await openView(page);
    await page.keyboard.press("m");
    // Entering and leaving full screen is asynchronous, so the document's state is polled after
    // each key press.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.keyboard.press("m");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });
});
