// The site workspace's scene step and marker pass in Chromium, over a store of 5,000 scenes of
// the site and 5,000 of other sites: with no change, one scene changed, and 100 new scenes (ten
// times). The items and markers are counted after the first draw and again at the end, each
// beside the site's scenes the store holds then.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { settingsElementId } from "../src/wire/public-settings";
import { bundlePageScript, chromiumPath, root } from "./bench-browser";
import type { ScenePassFigures } from "./scene-pass-page";

/** The workspace's own markup (its scene list and item template), without its script. */
function siteBody(): string {
  const page = readFileSync(resolve(root, "src/assets/pages/site.html"), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? "";
  return body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

export default async function scenePass(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Tiles are not what is measured: the tile address answers nothing.
    const settings = JSON.stringify({ mapTileUrl: "about:blank#{z}/{x}/{y}", mapTileKey: "none" });
    await page.setContent(
      `<!doctype html><html><head><style>#map{width:1000px;height:700px}</style></head>` +
        `<body data-mode="default">${siteBody()}` +
        `<script type="application/json" id="${settingsElementId}">${settings}</script></body></html>`,
    );
    await page.addScriptTag({
      content: await bundlePageScript("bench/scene-pass-page.ts", "sceneBench"),
    });
    const figures = await page.evaluate(
      (rounds) =>
        (
          window as unknown as { runScenePassBench: (rounds: number) => ScenePassFigures }
        ).runScenePassBench(rounds),
      40,
    );
    // The rounds add 1,000 scenes of the site, so the end is counted against the store then.
    const { atStart, atEnd } = figures;
    console.log(
      `store: 5000 scenes of the site, 5000 of others; after the first draw: listed ${atStart.listed}, markers ${atStart.markers} (the site's scenes: ${atStart.siteScenes})`,
    );
    console.log(
      `after the rounds, 1000 new scenes of the site later: listed ${atEnd.listed}, markers ${atEnd.markers} (the site's scenes: ${atEnd.siteScenes})`,
    );
    console.log(`first draw (every item and marker made): ${figures.firstDrawMs.toFixed(1)} ms`);
    console.log(`no change: ${figures.noChangeMs.toFixed(2)} ms (target < 8 ms)`);
    console.log(`one scene changed: ${figures.oneChangeMs.toFixed(2)} ms (target < 12 ms)`);
    console.log(`100 new scenes: ${figures.hundredNewMs.toFixed(2)} ms`);
  } finally {
    await browser.close();
  }
}
