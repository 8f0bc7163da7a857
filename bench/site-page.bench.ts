// The site workspace in Chromium: painting one layout tile from the raster of a 4000 × 3000
// picture at three zoom levels, and the gzip size of the JavaScript the page's first load fetches.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { demoSites, signInAsDemo } from "../e2e/helpers/session";
import { startTestServer } from "../e2e/helpers/test-server";
import { bundlePageScript, chromiumPath, root } from "./bench-browser";

/**
 * Divides by 1024, so the 120 KB target below stands for 122,880 bytes.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function sitePage(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Tile painting.
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>tiles</title>");
    await page.addScriptTag({
      content: await bundlePageScript("bench/tile-paint-page.ts", "tileBench"),
    });
    const zooms = [16, 18, 20];
    // Playwright sends this function to the page as source text, so it cannot see this file's
    // variables; the zooms and the minimum of 400 tiles travel as its argument. The function it
    // calls comes from the script added above, so that step has to come first.
    const result = await page.evaluate(
      ([levels, minimum]) =>
        (
          window as unknown as {
            runTileBench: (
              zooms: number[],
              minimumTiles: number,
            ) => {
              buildMs: number;
              rasterSize: string;
              figures: {
                zoom: number;
                tiles: number;
                msPerTile: number;
                wholeRasterMsPerTile: number;
              }[];
            };
          }
        ).runTileBench(levels, minimum),
      [zooms, 400] as const,
    );
    console.log(`raster ${result.rasterSize} built once in ${result.buildMs.toFixed(1)} ms`);
    for (const figure of result.figures) {
      // Above 1 the tile painting is the faster way: 12 ms for the whole raster against 3 ms per
      // tile prints 4.0×.
      const ratio = figure.wholeRasterMsPerTile / figure.msPerTile;
      console.log(
        `zoom ${figure.zoom}: ${figure.msPerTile.toFixed(2)} ms per tile over ${figure.tiles} tiles ` +
          `(target < 4 ms); drawing the whole raster instead: ` +
          `${figure.wholeRasterMsPerTile.toFixed(2)} ms, ${ratio.toFixed(1)}×`,
      );
    }
    await page.close();

    // First-load JavaScript of the workspace, as the built page fetches it.
    execFileSync(
      process.execPath,
      [resolve(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
      {
        cwd: root,
        stdio: "inherit",
      },
    );
    // The build above blocks until it ends and throws when it fails, so the server starts only
    // after a successful build.
    const server = await startTestServer();
    try {
      const context = await browser.newContext({ baseURL: server.baseURL });
      const sitePage = await context.newPage();
      const [site] = await demoSites(sitePage.request, server);
      await signInAsDemo(sitePage, server);
      await sitePage.goto("/");
      await sitePage.waitForSelector(".site-card");
      // Keyed by path without the query, so a script answered twice is counted once, with its
      // latest body.
      const scripts = new Map<string, Buffer>();
      // Attached only now, so script responses that arrived while signing in and showing the start
      // page are not counted.
      sitePage.on("response", async (response) => {
        if (response.request().resourceType() !== "script") return;
        scripts.set(new URL(response.url()).pathname, await response.body());
      });
      await sitePage.goto(`/site?id=${site!.id}`, { waitUntil: "load" });
      // The load event alone does not end the wait; the page must also set its loaded class. The
      // attached state asks only that the element exists, not that it is visible.
      await sitePage.waitForSelector("body.loaded", { state: "attached" });
      let raw = 0;
      let gzip = 0;
      for (const [path, body] of scripts) {
        // Each file is compressed on its own and the sizes are added, as separate responses share
        // no gzip dictionary.
        const packed = gzipSync(body, { level: 9 }).length;
        raw += body.length;
        gzip += packed;
        console.log(`  ${path}: ${kib(body.length)}, gzip ${kib(packed)}`);
      }
      console.log(
        `site page JavaScript on first load: ${scripts.size} files, ${kib(raw)}, gzip ${kib(gzip)} (target ≤ 120 KB)`,
      );
      await context.close();
    } finally {
      // The server goes before the browser, whichever step in between failed.
      await server.dispose();
    }
  } finally {
    await browser.close();
  }
}
