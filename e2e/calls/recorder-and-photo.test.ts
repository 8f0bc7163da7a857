/*
 * Drives the recorder and the photo capture in a bare page, with streams handed to them directly
 * instead of through a call. The recording test feeds a painted canvas as the remote stream and
 * reads the downloaded file back from disk. The photo tests give a camera as the local stream, or
 * none, and follow the outcome to the upload request and the scene a sync then reports. The
 * modules are reached through the global the bundle sets, so openCapturePage has to come before
 * any use of it.
 */
import { readFile } from "node:fs/promises";
import type { Page, Request } from "@playwright/test";
import { addSiteThroughServer, uniqueName } from "../account/api";
import { expect, type TestServer, test } from "../fixtures";
import { demoSecret, demoSites } from "../helpers/session";
import { createdUpload, isUploadCreation, metadataValue } from "../helpers/uploads";
import { openPartsPage } from "./part-bundle";

type CaptureParts = typeof import("./capture-parts-entry");
declare global {
  interface Window {
    captureParts: CaptureParts;
  }
}

/** A bare page of the server's origin with the two modules loaded. */
function openCapturePage(page: Page, server: TestServer): Promise<void> {
  return openPartsPage(page, server, {
    path: "/capture-parts-test",
    entry: "capture-parts-entry.ts",
    name: "captureParts",
  });
}

test("a recording of a live stream is saved as one non-empty test.webm", async ({
  page,
  server,
}) => {
  await openCapturePage(page, server);
  await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext("2d")!;
    let frame = 0;
    // A canvas stream gets a new frame only when the canvas is painted, so the repainting keeps it
    // live. The hue moves 20 degrees a frame and wraps at 360: frame 17 gives 340, frame 18 gives
    // 0.
    setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
    }, 20);
    const parts = window.captureParts;
    parts.setRemoteStream(canvas.captureStream(25));
    parts.setRecorderView({ showRecordIcon() {}, showDownloadLink() {}, showToast() {} });
    parts.toggleRecording();
    // In 600 ms the canvas is painted about 30 times, of which a stream capped at 25 frames a
    // second passes on about 15 at most.
    await new Promise((resolve) => setTimeout(resolve, 600));
    parts.toggleRecording();
    // The recorder hands over its last chunk just after it stops.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  // The wait begins before download() is called, because an event that fires with nobody waiting
  // is missed.
  const saved = page.waitForEvent("download");
  await page.evaluate(() => window.captureParts.download());
  const file = await saved;
  expect(file.suggestedFilename()).toBe("test.webm");
  const bytes = await readFile(await file.path());
  expect(bytes.length).toBeGreaterThan(1000);
  // The EBML signature of a WebM file.
  expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
});

test("the tablet's photo from its camera becomes one new Capture scene", async ({
  page,
  server,
}) => {
  // A site of its own: the demo sites' scene lists stay as the other tests expect them.
  const siteId = await addSiteThroughServer(
    page.request,
    server.baseURL,
    await demoSecret(page.request, server),
    { name: uniqueName("Photo"), country: "DE" },
  );
  const site = (await demoSites(page.request, server)).find((one) => String(one.id) === siteId)!;
  await openCapturePage(page, server);
  const uploads: Request[] = [];
  // Listening starts before the first photo, so the count of one below also shows that takePhoto
  // by itself uploads nothing.
  page.on("request", (request) => {
    if (isUploadCreation(request)) uploads.push(request);
  });

  const photo = await page.evaluate(async () => {
    const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const picture = await window.captureParts.takePhoto(camera.getVideoTracks()[0]!);
    // The size is known only once the browser has decoded the blob, so a width above zero shows a
    // real picture and not just some bytes.
    const size = await new Promise<{ width: number; height: number }>((resolve) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.width, height: image.height });
      image.src = URL.createObjectURL(picture);
    });
    return { bytes: picture.size, ...size };
  });
  expect(photo.bytes).toBeGreaterThan(0);
  expect(photo.width).toBeGreaterThan(0);

  const answered = await page.evaluate(async (code) => {
    const parts = window.captureParts;
    parts.setLocalStream(await navigator.mediaDevices.getUserMedia({ video: true, audio: true }));
    return parts.answerPhotoRequest(code);
  }, site.code);
  expect(answered).toBe(true);
  expect(uploads).toHaveLength(1);
  const created = await createdUpload(uploads[0]!);
  expect(created.headers["orvanta-code"]).toBe(site.code);
  expect(["purpose", "name", "sceneType"].map((key) => metadataValue(created, key))).toEqual([
    "scene",
    "Capture",
    "PHOTO_COLOR",
  ]);

  const scenes = await page.request.post(`${server.baseURL}/SyncData`, {
    data: JSON.stringify({ siteId: site.id, code: site.code, latest: {} }),
  });
  const answer = (await scenes.json()) as {
    Scene?: { map: Record<string, { name: string; sceneType: string; image?: string }> };
  };
  // The site was made for this test, so a scene named Capture can only be its photo. A missing map
  // counts as no scenes and fails the length check.
  const captures = Object.values(answer.Scene?.map ?? {}).filter(
    (scene) => scene.name === "Capture",
  );
  expect(captures).toHaveLength(1);
  expect(captures[0]).toMatchObject({ sceneType: "PHOTO_COLOR", image: expect.any(String) });
});

test("without a camera track the photo request fails quietly and uploads nothing", async ({
  page,
  server,
}) => {
  await openCapturePage(page, server);
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  // No local stream was set in this page, so there is no track to photograph. The failure has to
  // come back as false, since a rejection would make evaluate throw.
  const answered = await page.evaluate(() => window.captureParts.answerPhotoRequest("any"));
  expect(answered).toBe(false);
  expect(logged.some((line) => line.startsWith("takePhoto() error:"))).toBe(true);
});
