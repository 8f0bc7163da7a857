// The demonstration page end to end on the real RGB-D frames, in Chromium: from frame 0's request
// to the first picture with the surface, against a page of the same origin that fetches the same
// four compressed frames one after another and runs JSON.parse on each; over loopback and over a
// throttled network, where the first view is also set against the compressed downloads alone.
// A second visit in the same browser context shows what revalidating the stored frames saves.
// The final buffers' bytes per triangle come from the same frames' pass in Node.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { build as viteBuild } from "vite";
import { build } from "../server/app";
import { instantiateFrameKernel } from "../src/pointcloud/kernel/frame-kernel";
import { createReconState, startRecon } from "../src/pointcloud/reconstruction/start-recon";
import { frameFileName, maxFrames } from "../src/wire/frame-format";
import { importRgbdFrames } from "../test-support/frame-fixtures";
import { freePort } from "../test-support/free-port";
import { testSettings } from "../test-support/test-settings";
import { launchChromium } from "./pointcloud-chromium";

const root = resolve(import.meta.dirname, "..");
const RUNS = 5;
const THROTTLED = { latency: 20, throughput: 50e6 / 8 };
const frameNames = Array.from({ length: maxFrames + 1 }, (_, k) => frameFileName(k));

interface Network {
  name: string;
  throttled: boolean;
}

/**
 * On the throttled network Chromium's own emulation for this page's requests, and no cache
 * unless `cache`.
 */
async function emulateNetwork(page: Page, throttled: boolean, cache = false): Promise<void> {
  if (!throttled) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !cache });
  if (throttled) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: THROTTLED.latency,
      downloadThroughput: THROTTLED.throughput,
      uploadThroughput: THROTTLED.throughput,
    });
  }
}

interface PageRun {
  /** Frame 0 asked for to the first picture with the surface. */
  endToEnd: number;
  /** Frame 0 asked for to the end of the last frame's download. */
  lastFrameIn: number;
  encodings: string[];
  /** Bytes of the frames' answers over the network, headers included. */
  frameBytes: number;
}

/**
 * One visit of the demonstration. The browser's cache is on: a fresh context has nothing
 * stored, and a second visit in the same context revalidates what the first stored.
 */
async function demonstration(
  context: BrowserContext,
  baseURL: string,
  throttled: boolean,
): Promise<PageRun> {
  const page = await context.newPage();
  try {
    await emulateNetwork(page, throttled, true);
    const encodings: string[] = [];
    page.on("response", (response) => {
      if (/\/js\/frames\/frame\d\.json$/.test(response.url()))
        encodings.push(response.headers()["content-encoding"] ?? "identity");
    });
    await page.goto(`${baseURL}/pointcloud`);
    const drawn = await page
      .waitForFunction(
        () => performance.getEntriesByName("pointcloud-surface-drawn")[0]?.startTime,
        undefined,
        { timeout: 180_000, polling: 20 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    const frames = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/js\/frames\/frame\d\.json$/.test(entry.name))
        .map((entry) => ({
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
          bytes: (entry as PerformanceResourceTiming).transferSize,
        })),
    );
    if (frames.length !== frameNames.length) throw new Error("not every frame was fetched");
    const requested = Math.min(...frames.map((frame) => frame.start));
    const lastIn = Math.max(...frames.map((frame) => frame.end));
    const frameBytes = frames.reduce((sum, frame) => sum + frame.bytes, 0);
    return { endToEnd: drawn - requested, lastFrameIn: lastIn - requested, encodings, frameBytes };
  } finally {
    await page.close();
  }
}

/**
 * The anchor, on a page of the same origin: the four frames fetched one after another, each read
 * whole and parsed, or only downloaded.
 */
async function anchor(
  context: BrowserContext,
  baseURL: string,
  throttled: boolean,
  parse: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    await emulateNetwork(page, throttled);
    await page.goto(`${baseURL}/js/frames/frame1.jsonmatches.json`);
    return await page.evaluate(
      async ([names, parseEach]) => {
        const start = performance.now();
        for (const name of names) {
          const response = await fetch(`/js/frames/${name}`, { cache: "no-store" });
          if (parseEach) {
            JSON.parse(await response.text());
            continue;
          }
          const reader = response.body!.getReader();
          while (!(await reader.read()).done) {
            // Only the download counts.
          }
        }
        return performance.now() - start;
      },
      [frameNames, parse] as const,
    );
  } finally {
    await page.close();
  }
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1)! };
}

const msText = ({ median, min, max }: Spread) =>
  `${median.toFixed(0)} ms (${min.toFixed(0)}-${max.toFixed(0)})`;
const bytesText = ({ median }: Spread) =>
  median < 100_000 ? `${median.toFixed(0)} B` : `${(median / 1e6).toFixed(2)} MB`;
const ratioText = ({ median, min, max }: Spread) =>
  `${median.toFixed(2)}x (${min.toFixed(2)}-${max.toFixed(2)})`;

async function networkFigures(browser: Browser, baseURL: string, network: Network) {
  const page: PageRun[] = [];
  const revisits: PageRun[] = [];
  const parsed: number[] = [];
  const downloaded: number[] = [];
  // One round first, uncounted, so that no side pays for what the first visit warms up.
  for (let run = -1; run < RUNS; run++) {
    // Fresh contexts, and the two sides taking turns, so that neither gets the quieter moments.
    const context = await browser.newContext();
    try {
      const shown = await demonstration(context, baseURL, network.throttled);
      const parseTime = await anchor(context, baseURL, network.throttled, true);
      const downloadTime = await anchor(context, baseURL, network.throttled, false);
      const shownAgain = await demonstration(context, baseURL, network.throttled);
      if (run < 0) continue;
      page.push(shown);
      revisits.push(shownAgain);
      parsed.push(parseTime);
      downloaded.push(downloadTime);
    } finally {
      await context.close();
    }
  }
  const endToEnd = page.map((run) => run.endToEnd);
  return {
    revisit: spread(revisits.map((run) => run.endToEnd)),
    revisitToFirst: spread(revisits.map((run, k) => run.endToEnd / endToEnd[k]!)),
    frameBytes: spread(page.map((run) => run.frameBytes)),
    revisitFrameBytes: spread(revisits.map((run) => run.frameBytes)),
    encodings: [...new Set(page.flatMap((run) => run.encodings))].join("/"),
    endToEnd: spread(endToEnd),
    lastFrameIn: spread(page.map((run) => run.lastFrameIn)),
    parsed: spread(parsed),
    downloaded: spread(downloaded),
    toAnchor: spread(endToEnd.map((value, k) => value / parsed[k])),
    toDownload: spread(endToEnd.map((value, k) => value / downloaded[k])),
  };
}

/** Bytes per triangle of the final buffers of the page's pass over the frames in dir. */
async function bytesPerTriangle(dir: string): Promise<number> {
  let bytes = 0;
  let count = 0;
  const outcome = await startRecon(
    0,
    {
      fetchFrame: async (index, receive) =>
        receive(new Uint8Array(await readFile(join(dir, frameFileName(index))))),
      log: () => {},
      handOver: (result) => {
        bytes = result.triangles.buffer.byteLength + result.triangleColors.buffer.byteLength;
        count = result.count;
      },
    },
    createReconState(await instantiateFrameKernel()),
  );
  if (outcome !== "handed-over" || count === 0) throw new Error("the pass did not hand over");
  return bytes / count;
}

export default async function pointcloudEndToEndBench(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-end-to-end-"));
  const distDir = join(dataDir, "dist");
  await viteBuild({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: distDir, emptyOutDir: true },
  });
  const framesDir = join(dataDir, "frames");
  await importRgbdFrames(framesDir);
  const settings = testSettings(dataDir, { host: "127.0.0.1", port: await freePort(), distDir });
  const app = await build(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const baseURL = `http://127.0.0.1:${settings.port}`;
  const browser = await launchChromium();
  try {
    console.log(
      `\nthe demonstration on the real RGB-D frames, frame 0 asked for to the first view, in Chromium; medians of ${RUNS} runs (min-max)`,
    );
    const networks: Network[] = [
      { name: "loopback", throttled: false },
      {
        name: `${THROTTLED.throughput / 125_000} Mbit/s, ${THROTTLED.latency} ms latency`,
        throttled: true,
      },
    ];
    for (const network of networks) {
      const figures = await networkFigures(browser, baseURL, network);
      console.log(`  ${network.name} (frames sent as ${figures.encodings}):`);
      console.log(
        `    page: last frame in ${msText(figures.lastFrameIn)}, first view ${msText(figures.endToEnd)}`,
      );
      console.log(
        `    fetch-and-parse page: ${msText(figures.parsed)}; the compressed downloads alone: ${msText(figures.downloaded)}`,
      );
      console.log(
        `    end to end / fetch-and-parse: ${ratioText(figures.toAnchor)}${network.throttled ? "" : "   target at most 0.45x"}`,
      );
      console.log(
        `    first view / downloads alone: ${ratioText(figures.toDownload)}${network.throttled ? "   target at most 1.1x" : ""}`,
      );
      console.log(
        `    second visit in the same context: first view ${msText(figures.revisit)}, ${ratioText(figures.revisitToFirst)} of the first visit's; frame bytes over the network ${bytesText(figures.revisitFrameBytes)} against ${bytesText(figures.frameBytes)}`,
      );
    }
    console.log(
      `  final buffers: ${(await bytesPerTriangle(framesDir)).toFixed(1)} B per triangle   target 45.0 B`,
    );
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
