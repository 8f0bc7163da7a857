// Captures sent in resumable chunks: progress in the scene's item, a connection cut halfway, a
// media store that stops, Cancel, and an unfinished upload offered again after a reload.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request, Route } from "@playwright/test";
import { demoVideo } from "../../server/demo/video";
import { uploadChunkBytes } from "../../src/wire/resumable-uploads";
import { startS3StandIn } from "../../test-support/s3-stand-in";
import { startStoreProxy } from "../../test-support/store-proxy";
import { uniqueName } from "../account/api";
import { expect, type TestServer, test } from "../fixtures";
import { startTestServer } from "../helpers/test-server";
import {
  createSceneThroughAssessment,
  runSceneAction,
  sceneItem,
  storedScene,
} from "./scene-helpers";
import { openWorkspace } from "./workspace";

test.setTimeout(120_000);

/**
 * A video of `size` bytes: the head of a real MP4, then bytes that differ from chunk to chunk, so
 * that a chunk stored at the wrong place shows. Written to a file, as a user would pick it.
 */
async function videoFile(path: string, size: number): Promise<Buffer> {
  const head = demoVideo();
  const bytes = Buffer.alloc(size);
  head.copy(bytes);
  let seed = 0x2545f491;
  for (let index = head.length; index < size; index++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[index] = seed >>> 24;
  }
  await writeFile(path, bytes);
  return bytes;
}

/** Every request of the page to the upload endpoint, with the size of each PATCH body. */
interface UploadTraffic {
  patchBytes: number[];
  patchOffsets: number[];
  uploadUrls: string[];
}

/**
 * Watches the page's upload requests; `decide` may answer a PATCH itself (by its number, from 1)
 * instead of letting it through.
 */
async function watchUploads(
  page: Page,
  decide: (patch: number, route: Route) => Promise<boolean> = async () => false,
): Promise<UploadTraffic> {
  const traffic: UploadTraffic = { patchBytes: [], patchOffsets: [], uploadUrls: [] };
  await page.route("**/uploads/**", async (route) => {
    const request = route.request();
    if (request.method() === "PATCH") {
      traffic.patchBytes.push(request.postDataBuffer()?.length ?? 0);
      traffic.patchOffsets.push(Number(request.headers()["upload-offset"]));
      if (await decide(traffic.patchBytes.length, route)) return;
    }
    const response = await route.fetch();
    const location = response.headers().location;
    if (request.method() === "POST" && location) {
      traffic.uploadUrls.push(new URL(location, request.url()).href);
    }
    await route.fulfill({ response });
  });
  return traffic;
}

/** A new video scene of the open site, its upload form open. */
async function videoSceneWithForm(page: Page, label: string, at: { dx: number; dy: number }) {
  const name = uniqueName(label);
  await createSceneThroughAssessment(page, name, "PANORAMA", at, { video: true });
  await runSceneAction(page, name, "upload");
  await expect(page.locator("#scene-image-form")).toBeVisible();
  return name;
}

/** The stored capture of a scene, as the server serves it. */
async function servedCapture(page: Page, server: TestServer, name: string) {
  const scene = (await storedScene(page, name))!;
  const response = await page.request.get(`${server.baseURL}/scenes/${String(scene.image)}`);
  expect(response.status()).toBe(200);
  return response.body();
}

/** Whether the server still holds an upload, asked as the page would, with the site's code. */
async function uploadStatus(page: Page, url: string) {
  const code = await page.evaluate(() => {
    const sites = JSON.parse(localStorage.getItem("Site") ?? '{"map":{}}');
    const id = new URL(location.href).searchParams.get("id") ?? "";
    return String(sites.map[id]?.code ?? "");
  });
  const response = await page.request.head(url, {
    headers: { "Tus-Resumable": "1.0.0", "Orvanta-Code": code },
  });
  return response.status();
}

/** Records every value the progress bars of the page take and every text shown beside them. */
async function recordProgress(page: Page) {
  await page.evaluate(() => {
    const seen = { values: [] as string[], texts: [] as string[] };
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        const bar = target?.closest(".upload-panel")?.querySelector("progress");
        const status = target?.closest(".upload-panel")?.querySelector(".upload-status");
        if (bar) seen.values.push(bar.getAttribute("value") ?? "");
        if (status?.textContent) seen.texts.push(status.textContent);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["value"],
      characterData: true,
    });
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { progressSeen: { values: string[]; texts: string[] } }).progressSeen,
    );
}

test.describe("resumable capture uploads", () => {
  test("a connection cut halfway resumes where it stopped and stores the whole file", async ({
    page,
    server,
  }, testInfo) => {
    await openWorkspace(page, server);
    const name = await videoSceneWithForm(page, "Cut upload", { dx: -140, dy: 80 });
    const path = testInfo.outputPath("walk.mp4");
    const file = await videoFile(path, 50_000_000);
    // The fourth chunk never reaches the server: the connection drops under it.
    let cut = false;
    const traffic = await watchUploads(page, async (patch, route) => {
      if (patch !== 4 || cut) return false;
      cut = true;
      await route.abort("connectionreset");
      return true;
    });
    const progress = await recordProgress(page);

    await page.locator("#scene-image-file").setInputFiles(path);
    await expect(page.locator("#scene-image-form")).toBeHidden();
    const panel = sceneItem(page, name).locator(".upload-panel");
    await expect(panel).toBeVisible();
    await expect(panel).toHaveCount(0, { timeout: 60_000 });
    await expect(sceneItem(page, name)).toHaveClass(/has-image/, { timeout: 20_000 });

    expect(cut).toBe(true);
    const stored = await servedCapture(page, server, name);
    expect(stored.length).toBe(file.length);
    expect(stored.equals(file)).toBe(true);
    // After the cut it went on from the server's offset: only the lost chunk went twice.
    const sent = traffic.patchBytes.reduce((sum, bytes) => sum + bytes, 0);
    expect(sent).toBeLessThanOrEqual(file.length + uploadChunkBytes);
    expect(traffic.patchOffsets[4]).toBe(traffic.patchOffsets[3]);
    expect(traffic.patchOffsets[3]).toBeGreaterThan(0);
    expect(traffic.patchBytes.every((bytes) => bytes <= uploadChunkBytes)).toBe(true);

    // The bar went up to 100 % with the bytes sent, then went away.
    const seen = await progress();
    expect(seen.values).toContain("100");
    expect(seen.texts).toContain("100% · 50 MB of 50 MB");
    expect(seen.texts.some((text) => /^\d{1,2}% · [\d.]+ MB of 50 MB$/.test(text))).toBe(true);
  });

  test("offline, the upload waits for the network and goes on by itself when it returns", async ({
    page,
    context,
    server,
  }, testInfo) => {
    await openWorkspace(page, server);
    const name = await videoSceneWithForm(page, "Offline upload", { dx: 100, dy: 60 });
    const path = testInfo.outputPath("walk.mp4");
    const file = await videoFile(path, 3 * uploadChunkBytes + 1000);
    // The second chunk is under way when the network goes.
    let held: Route | null = null;
    const traffic = await watchUploads(page, async (patch, route) => {
      if (patch !== 2 || held) return false;
      held = route;
      return true;
    });
    await page.locator("#scene-image-file").setInputFiles(path);
    await expect.poll(() => held !== null).toBe(true);
    const item = sceneItem(page, name);
    try {
      await context.setOffline(true);
      await (held as Route | null)?.abort("internetdisconnected");
      await expect(item.locator(".upload-status")).toHaveText(
        "Waiting for the network to come back…",
      );
      await expect(item.getByRole("button", { name: "Cancel" })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
    await expect(item.locator(".upload-panel")).toHaveCount(0, { timeout: 30_000 });
    await expect(item).toHaveClass(/has-image/, { timeout: 20_000 });
    expect((await servedCapture(page, server, name)).equals(file)).toBe(true);
    // One upload, taken up again at the chunk the network lost.
    expect(traffic.uploadUrls).toHaveLength(1);
    expect(traffic.patchOffsets[2]).toBe(uploadChunkBytes);
  });

  test("a chunk without an answer within the upload time limit is sent again", async ({
    page,
  }, testInfo) => {
    // A server of its own, whose pages give each request of an upload a short time limit.
    const server = await startTestServer({ uploadTimeoutMs: 5000 });
    try {
      await openWorkspace(page, server);
      const name = await videoSceneWithForm(page, "Stalled upload", { dx: -60, dy: 100 });
      const path = testInfo.outputPath("walk.mp4");
      const file = await videoFile(path, 2 * uploadChunkBytes + 1000);
      // The second chunk goes into a connection that never answers.
      const stalled: Route[] = [];
      const traffic = await watchUploads(page, async (patch, route) => {
        if (patch !== 2) return false;
        stalled.push(route);
        return true;
      });
      await page.locator("#scene-image-file").setInputFiles(path);
      const item = sceneItem(page, name);
      await expect(item.locator(".upload-panel")).toHaveCount(0, { timeout: 30_000 });
      await expect(item).toHaveClass(/has-image/, { timeout: 20_000 });
      expect(stalled).toHaveLength(1);
      expect(traffic.patchOffsets.slice(1, 3)).toEqual([uploadChunkBytes, uploadChunkBytes]);
      expect((await servedCapture(page, server, name)).equals(file)).toBe(true);
      await page.unrouteAll({ behavior: "ignoreErrors" });
    } finally {
      await server.dispose();
    }
  });

  test("a media store that stops mid-way is waited for, and the upload ends by itself once it is back", async ({
    page,
  }, testInfo) => {
    // A server of its own, on an object store reached through a relay that can stop it.
    const directory = mkdtempSync(join(tmpdir(), "orvanta-e2e-s3-"));
    const store = await startS3StandIn({ directory });
    Object.assign(process.env, store.credentials);
    const relay = await startStoreProxy(store.endpoint);
    const server = await startTestServer({
      mediaStore: "s3",
      s3Endpoint: relay.endpoint,
      s3Bucket: store.bucket,
      s3Region: "us-east-1",
      s3ForcePathStyle: true,
      mediaStoreTimeoutMs: 1000,
    });
    try {
      await openWorkspace(page, server);
      const name = await videoSceneWithForm(page, "Store stopped", { dx: 40, dy: -120 });
      const path = testInfo.outputPath("walk.mp4");
      const file = await videoFile(path, 3 * uploadChunkBytes + 1000);
      // The store stops as the second chunk goes out.
      const failures: number[] = [];
      page.on("response", (response) => {
        if (response.url().includes("/uploads/") && response.status() >= 500) {
          failures.push(response.status());
        }
      });
      const traffic = await watchUploads(page, async (patch) => {
        if (patch === 2) relay.set("stop");
        return false;
      });
      await page.locator("#scene-image-file").setInputFiles(path);
      const item = sceneItem(page, name);
      await expect(item.locator(".upload-status")).toHaveText(
        "The server did not take it; trying again…",
      );
      await expect.poll(() => failures.length).toBeGreaterThan(0);
      relay.set("pass");
      await expect(item.locator(".upload-panel")).toHaveCount(0, { timeout: 60_000 });
      await expect(item).toHaveClass(/has-image/, { timeout: 20_000 });
      expect(failures.every((status) => status === 503)).toBe(true);
      expect(traffic.uploadUrls).toHaveLength(1);
      expect((await servedCapture(page, server, name)).equals(file)).toBe(true);
      await page.unrouteAll({ behavior: "ignoreErrors" });
    } finally {
      await server.dispose();
      await relay.close();
      await store.stop();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test("Cancel removes the upload from the server and keeps the file for one press", async ({
    page,
    server,
  }, testInfo) => {
    await openWorkspace(page, server);
    const name = await videoSceneWithForm(page, "Cancelled upload", { dx: -100, dy: -90 });
    const path = testInfo.outputPath("walk.mp4");
    const file = await videoFile(path, 3 * uploadChunkBytes + 1000);
    // The second chunk is held until the test lets it go.
    let holding = true;
    let held: Route | null = null;
    const traffic = await watchUploads(page, async (patch, route) => {
      if (patch !== 2 || !holding) return false;
      held = route;
      return true;
    });
    await page.locator("#scene-image-file").setInputFiles(path);
    const item = sceneItem(page, name);
    await expect(item.locator(".upload-status")).toHaveText(/^\d+% · /);
    await expect.poll(() => held !== null).toBe(true);

    await item.getByRole("button", { name: "Cancel" }).click();
    holding = false;
    await (held as Route | null)?.abort().catch(() => {});
    await expect(item.locator(".upload-bar")).toBeHidden();
    await expect(item.locator(".upload-status")).toHaveText("The upload of walk.mp4 was cancelled");
    await expect.poll(() => uploadStatus(page, traffic.uploadUrls[0]!)).toBeGreaterThanOrEqual(404);
    expect([404, 410]).toContain(await uploadStatus(page, traffic.uploadUrls[0]!));

    // The file is still there: one press sends it, as a new upload.
    await item.getByRole("button", { name: "Try again" }).click();
    await expect(item.locator(".upload-panel")).toHaveCount(0, { timeout: 30_000 });
    await expect(item).toHaveClass(/has-image/, { timeout: 20_000 });
    expect(traffic.uploadUrls).toHaveLength(2);
    expect((await servedCapture(page, server, name)).equals(file)).toBe(true);
  });

  for (const choice of ["Resume", "Start again"] as const) {
    test(`after a reload the same file offers its unfinished upload: ${choice}`, async ({
      page,
      server,
    }, testInfo) => {
      await openWorkspace(page, server);
      const name = await videoSceneWithForm(page, `Reloaded ${choice}`, {
        dx: choice === "Resume" ? 120 : 160,
        dy: -40,
      });
      const path = testInfo.outputPath("walk.mp4");
      const file = await videoFile(path, 4 * uploadChunkBytes + 500);
      // Two chunks arrive; the third, and any try of it again, is held until the page reloads.
      const held: Route[] = [];
      const before = await watchUploads(page, async (patch, route) => {
        if (patch < 3) return false;
        held.push(route);
        return true;
      });
      await page.locator("#scene-image-file").setInputFiles(path);
      await expect.poll(() => held.length).toBe(1);
      const oldUpload = before.uploadUrls[0]!;

      await page.reload();
      await expect(page.locator(".loading-mask")).toBeHidden();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      for (const route of held) await route.abort().catch(() => {});
      const after = await watchUploads(page);
      await runSceneAction(page, name, "upload");
      await page.locator("#scene-image-file").setInputFiles(path);
      const question = page.getByRole("dialog", {
        name: "Resume the unfinished upload of walk.mp4?",
      });
      await expect(question).toBeVisible();
      await question.getByRole("button", { name: choice, exact: true }).click();
      await expect(question).toBeHidden();

      const item = sceneItem(page, name);
      await expect(item.locator(".upload-panel")).toHaveCount(0, { timeout: 30_000 });
      await expect(item).toHaveClass(/has-image/, { timeout: 20_000 });
      expect((await servedCapture(page, server, name)).equals(file)).toBe(true);
      if (choice === "Resume") {
        // It went on from the two chunks the server had.
        expect(after.uploadUrls).toHaveLength(0);
        expect(after.patchOffsets[0]).toBe(2 * uploadChunkBytes);
      } else {
        // A new upload from the start; the old one is gone from the server.
        expect(after.uploadUrls).toHaveLength(1);
        expect(after.patchOffsets[0]).toBe(0);
        expect([404, 410]).toContain(await uploadStatus(page, oldUpload));
      }
    });
  }

  test("a refused file says why and stays for one more press", async ({ page, server }) => {
    await openWorkspace(page, server);
    const name = await videoSceneWithForm(page, "Refused upload", { dx: 60, dy: 110 });
    const requests: Request[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/uploads/")) requests.push(request);
    });
    await page.locator("#scene-image-file").setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("no video at all"),
    });
    const item = sceneItem(page, name);
    await expect(item.locator(".upload-status")).toHaveText(/^The upload stopped: \S/);
    await expect(page.locator(".notice", { hasText: "The upload stopped: " })).toBeVisible();
    await expect(item.getByRole("button", { name: "Try again" })).toBeVisible();
    await expect(item).not.toHaveClass(/has-image/);
    const sent = requests.length;
    await item.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => requests.length).toBeGreaterThan(sent);
    await expect(item.locator(".upload-status")).toHaveText(/^The upload stopped: \S/);
    await item.getByRole("button", { name: "Dismiss" }).click();
    await expect(item.locator(".upload-panel")).toHaveCount(0);
  });
});
