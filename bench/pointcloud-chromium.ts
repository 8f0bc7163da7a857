// The point cloud in Chromium (SwiftShader WebGL, as in the browser tests): the timed pass on
// frames in the page, and the time from navigation to the first drawn view of the full
// demonstration, over loopback and over a throttled network, with and without compression.
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build as viteBuild } from "vite";
import playwrightConfig from "../playwright.config";
import { build } from "../server/app";
import { writeDemoFrames } from "../server/demo/frames/demo-frames";
import { maxFrames } from "../src/wire/frame-format";
import { freePort } from "../test-support/free-port";
import { testSettings } from "../test-support/test-settings";
import type { PassFigures } from "./pointcloud-timed-pass";

const root = resolve(import.meta.dirname, "..");
/**
 * One name for each index from 0 to maxFrames inclusive, hence the + 1: a maxFrames of 3 gives
 * frame0.json to frame3.json. The list serves both as the names chiefly answered by the route in
 * chromiumPass and as the download order in viewRun.
 */
const frameNames = Array.from({ length: maxFrames + 1 }, (_, k) => `frame${k}.json`);

/**
 * Starts from the launch options of the first project in the Playwright config. The args are
 * spread again inside the new array because a bare args property would replace the configured
 * flags instead of adding to them. The extra flag gives pages a global gc function.
 */
export async function launchChromium(): Promise<Browser> {
  const launchOptions = playwrightConfig.projects?.[0]?.use?.launchOptions ?? {};
  return chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--js-flags=--expose-gc"],
  });
}

/**
 * Bundles one entry in memory: write: false keeps the result off the disk, and configFile: false
 * keeps the project's own Vite config out of it.
 */
async function bundle(entry: string): Promise<string> {
  const output = await viteBuild({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "entry" } },
  });
  // Vite's build can return an array of outputs, a single output or a watcher; the check below
  // rules out the watcher, which has no output property.
  const first = Array.isArray(output) ? output[0] : output;
  if (!("output" in first)) throw new Error("vite gave no bundle");
  // Only the first chunk's code is returned, so the entry has to bundle into a single chunk.
  return first.output[0].code;
}

/** The timed pass on the frames in framesDir, inside a page. */
export async function chromiumPass(browser: Browser, framesDir: string, passes: number) {
  const code = await bundle(join(import.meta.dirname, "browser/pass-page.ts"));
  const page = await browser.newPage();
  try {
    // The host need not exist, since the route answers its requests from memory or from framesDir.
    // It has to be registered before the goto below, which would otherwise go to the network.
    await page.route("http://bench.invalid/**", async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/") return route.fulfill({ contentType: "text/html", body: "<!doctype html>" });
      if (path === "/pass.js") return route.fulfill({ contentType: "text/javascript", body: code });
      const name = path.slice(1);
      // Only names from the list reach the file read; any other path gets a 404.
      if (!frameNames.includes(name)) return route.fulfill({ status: 404 });
      return route.fulfill({
        contentType: "application/json",
        body: await readFile(join(framesDir, name)),
      });
    });
    await page.goto("http://bench.invalid/");
    await page.addScriptTag({ url: "/pass.js", type: "module" });
    // The module sets this global when it runs, so waiting for it keeps the evaluate below from
    // calling a function that is not there yet.
    await page.waitForFunction(() => "measurePointcloudPass" in globalThis);
    return await page.evaluate(
      ([names, count]) =>
        (
          globalThis as unknown as {
            measurePointcloudPass(
              urls: string[],
              passes: number,
            ): Promise<{ sizes: number[]; figures: PassFigures }>;
          }
        ).measurePointcloudPass(
          names.map((name) => `/${name}`),
          count,
        ),
      [frameNames, passes] as const,
    );
  } finally {
    await page.close();
  }
}

interface ViewRun {
  /** Navigation start to the first picture with the surface. */
  firstView: number;
  /** The four frames fetched one after another and read to their end, nothing else. */
  downloadAlone: number;
  /** Bytes of the four frames on the wire. */
  wireBytes: number;
  encodings: string[];
  /** Navigation start to the end of the last frame's download. */
  lastFrameEnd: number;
}

/**
 * Latency is in milliseconds and throughput in bytes per second, as DevTools takes them: 50e6 bits
 * / 8 = 6,250,000 bytes per second.
 */
const THROTTLED = { latency: 20, throughput: 50e6 / 8 };

/** No cache, and with `throttled` the slow network, for this page's requests. */
async function emulateNetwork(page: Page, throttled: boolean): Promise<void> {
  // The session belongs to this one page, so viewRun has to call this again for its second page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (throttled) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: THROTTLED.latency,
      downloadThroughput: THROTTLED.throughput,
      uploadThroughput: THROTTLED.throughput,
    });
  }
}

async function viewRun(
  browser: Browser,
  baseURL: string,
  throttled: boolean,
  compressed: boolean,
): Promise<ViewRun> {
  // Asking for identity makes the server send the frames uncompressed. The header is set on the
  // context, so both the view and the downloads alone use the same encoding.
  const context = await browser.newContext({
    extraHTTPHeaders: compressed ? {} : { "Accept-Encoding": "identity" },
  });
  const page: Page = await context.newPage();
  try {
    await emulateNetwork(page, throttled);
    const encodings: string[] = [];
    // Attached before the navigation so that no early frame response is missed. The second
    // condition leaves out files such as frame1.jsonmatches.json, whose URLs contain the same
    // prefix.
    page.on("response", (response) => {
      if (response.url().includes("/js/frames/frame") && !response.url().includes("matches")) {
        encodings.push(response.headers()["content-encoding"] ?? "identity");
      }
    });
    await page.goto(`${baseURL}/pointcloud`);
    // The result stays undefined, and the wait goes on, until the page has recorded the entry. The
    // figure is the entry's own startTime, counted from the navigation, so the 20 ms polling
    // delays only when it is noticed, not its value.
    const firstView = await page
      .waitForFunction(
        () => performance.getEntriesByName("pointcloud-surface-drawn")[0]?.startTime,
        undefined,
        { timeout: 180_000, polling: 20 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    // The pattern ends at .json directly after the digit, which leaves the matches files out.
    // encodedBodySize is the body as sent, before decompression and without headers.
    const frames = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/js\/frames\/frame\d\.json$/.test(entry.name))
        .map((entry) => ({
          bytes: (entry as PerformanceResourceTiming).encodedBodySize,
          end: (entry as PerformanceResourceTiming).responseEnd,
        })),
    );
    // Closed first, so that the demonstration's work does not compete with the downloads timed
    // next.
    await page.close();
    // Alone: the same four downloads from a page that does nothing else.
    const quiet = await context.newPage();
    await emulateNetwork(quiet, throttled);
    // A plain JSON file of the same origin: the relative fetches below work from it, and no
    // application code runs beside them.
    await quiet.goto(`${baseURL}/js/frames/frame1.jsonmatches.json`);
    const downloadAlone = await quiet.evaluate(async (names) => {
      const start = performance.now();
      for (const name of names) {
        const reader = (await fetch(`/js/frames/${name}`, { cache: "no-store" })).body!.getReader();
        while (!(await reader.read()).done) {
          // Only the download counts.
        }
      }
      return performance.now() - start;
    }, frameNames);
    const wireBytes = frames.reduce((sum, frame) => sum + frame.bytes, 0);
    const lastFrameEnd = Math.max(...frames.map((frame) => frame.end));
    return { firstView, downloadAlone, wireBytes, encodings, lastFrameEnd };
  } finally {
    // Closes whichever pages are still open too, including the quiet one.
    await context.close();
  }
}

/**
 * Navigation to first view on the full demonstration, each case the median of `runs`: the
 * server's own demonstration frames, or those of framesDir (with their compressed copies).
 */
export async function firstViewTable(
  browser: Browser,
  runs: number,
  framesDir?: string,
): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-view-"));
  const distDir = join(dataDir, "dist");
  // The build goes into the temporary directory, which the finally block below removes together
  // with the frames.
  await viteBuild({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: distDir, emptyOutDir: true },
  });
  if (framesDir)
    await cp(framesDir, join(dataDir, "frames"), { recursive: true, preserveTimestamps: true });
  else await writeDemoFrames(join(dataDir, "frames"), true);
  const settings = testSettings(dataDir, {
    host: "127.0.0.1",
    port: await freePort(),
    distDir,
    demoData: true,
  });
  const app = await build(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const baseURL = `http://127.0.0.1:${settings.port}`;
  const lines = [
    "  network     frames      on the wire  last frame in  first view  frames alone  first view / frames alone",
  ];
  try {
    for (const throttled of [false, true]) {
      for (const compressed of [true, false]) {
        const results: ViewRun[] = [];
        for (let run = 0; run < runs; run++) {
          results.push(await viewRun(browser, baseURL, throttled, compressed));
        }
        // Sorting whole runs by first view keeps the columns of a row from one and the same run,
        // rather than mixing separate medians. With 5 runs the pick is index 2, the middle one;
        // with 4 it is also index 2, the slower of the middle two.
        results.sort((a, b) => a.firstView - b.firstView);
        const pick = results[Math.floor(results.length / 2)];
        const network = throttled ? "50 Mbit/s" : "loopback";
        // The last column is the ratio within the picked run: a first view of 1,200 ms over
        // downloads of 1,000 ms prints 1.20.
        lines.push(
          `  ${network.padEnd(10)}  ${[...new Set(pick.encodings)].join("/").padEnd(10)}  ${(pick.wireBytes / 1e6).toFixed(1).padStart(6)} MB  ${pick.lastFrameEnd.toFixed(0).padStart(9)} ms  ${pick.firstView.toFixed(0).padStart(7)} ms  ${pick.downloadAlone.toFixed(0).padStart(9)} ms   ${(pick.firstView / pick.downloadAlone).toFixed(2)}`,
        );
      }
    }
    lines.push(
      `  medians of ${runs} runs; throttled: ${THROTTLED.latency} ms latency, 50 Mbit/s both ways (DevTools network emulation); target on the throttled network with compression at most 1.2`,
      "  first view: the first picture with the surface, drawn by the view's worker from its copy on the GPU; each frame went to the worker and into the output for picking as the next one streamed in",
    );
  } finally {
    // The server stops before the directory it serves from is deleted.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return lines;
}
