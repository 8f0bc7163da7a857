import type { Page, Response } from "@playwright/test";
import { expect, test } from "../fixtures";
import { installTestFrames } from "./frames";

// The frames as a frame tool writes them, with their brotli copies, which is what a browser gets.
let restoreFrames: (() => Promise<void>) | undefined;
test.beforeAll(async ({ server }) => {
  restoreFrames = await installTestFrames(server, { compressedCopies: true });
});
test.afterAll(async () => {
  await restoreFrames?.();
});

interface Answer {
  path: string;
  encoding: string | undefined;
  /** Body bytes that came over the network. */
  bodyBytes: number;
}

interface Visit {
  answers: Answer[];
  /** Per frame, from the page's resource timing: bytes over the network, and the body's size. */
  timings: { transferSize: number; encodedBodySize: number }[];
  log: string[];
}

const isCounted = (path: string) =>
  path === "/pointcloud" || /^\/js\/frames\/frame\d\.json$/.test(path);

/** Opens the demonstration in `page` and waits for its surface; returns what came for it. */
async function visit(page: Page): Promise<Visit> {
  const pending: Promise<Answer>[] = [];
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  page.on("response", (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!isCounted(path)) return;
    pending.push(
      response
        .finished()
        .then(() => response.request().sizes())
        .then((sizes) => ({
          path,
          encoding: response.headers()["content-encoding"],
          bodyBytes: sizes.responseBodySize,
        })),
    );
  });
  await page.goto("/pointcloud");
  await expect(page.locator("#view > canvas")).toBeVisible();
  await expect.poll(() => pending.length).toBe(5);
  const timings = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => /\/js\/frames\/frame\d\.json$/.test(entry.name))
      .map((entry) => {
        const { transferSize, encodedBodySize } = entry as PerformanceResourceTiming;
        return { transferSize, encodedBodySize };
      }),
  );
  return { answers: await Promise.all(pending), timings, log };
}

test("a second visit revalidates the page and its frames and downloads none of their bytes", async ({
  page,
}) => {
  const first = await visit(page);
  expect(first.answers.map((answer) => answer.path)).toEqual([
    "/pointcloud",
    "/js/frames/frame0.json",
    "/js/frames/frame1.json",
    "/js/frames/frame2.json",
    "/js/frames/frame3.json",
  ]);
  expect(first.answers.slice(1).map((answer) => answer.encoding)).toEqual(["br", "br", "br", "br"]);
  expect(first.answers.every((answer) => answer.bodyBytes > 0)).toBe(true);

  // Another page of the same browser context, as when the demonstration is opened again.
  const second = await visit(await page.context().newPage());
  expect(second.answers.map((answer) => answer.path)).toEqual(
    first.answers.map((answer) => answer.path),
  );
  expect(second.answers.map((answer) => answer.bodyBytes)).toEqual([0, 0, 0, 0, 0]);
  expect(second.timings).toHaveLength(4);
  for (const [k, timing] of second.timings.entries()) {
    // Asked about on the network (a headers-only answer), the body taken from the stored copy.
    expect(timing.transferSize, `frame${k}`).toBeGreaterThan(0);
    expect(timing.encodedBodySize, `frame${k}`).toBe(first.timings[k]!.encodedBodySize);
  }
  expect(second.timings[0]!.transferSize).toBeLessThan(second.timings[0]!.encodedBodySize);
  // The surface is built again from the stored frames.
  expect(second.log.filter((line) => line.startsWith("pushes1:"))).toHaveLength(4);
  expect(second.log.filter((line) => line.startsWith("pushes1:"))).toEqual(
    first.log.filter((line) => line.startsWith("pushes1:")),
  );
});
