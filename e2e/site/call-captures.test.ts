// What a portal user keeps of a call: a photo the tablet takes on request, and a recording of the
// tablet's stream saved through the browser's download.
import { readFileSync } from "node:fs";
import type { Locator, Page, Request } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createdUpload, isUploadCreation, metadataValue } from "../helpers/uploads";
import { closeCallPair, openCallPair, placeCall, videoFrames } from "./call-helpers";
import { sceneItem } from "./scene-helpers";

// Puts both captures through a real call between a portal page and a tablet page of a newly
// created site. The photo test watches the tablet's requests, while the recording tests work from
// the portal's page alone. In those, letFramesPass gives a recording its content between two
// presses of the same control, and expectRecordingSaved then clicks the link and inspects the file
// on disk. Each test places its call before it waits for a capture control to be enabled, and
// closes the tablet in a finally block, so a failed check leaves no tablet online.
test.describe("in-call captures", () => {
  test.setTimeout(120_000);

  test("Take Photo: the tablet uploads one Capture, answers, and the scene reaches both lists", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    const tablet = pair.tablet.page;
    const uploads: Request[] = [];
    // Attached before the press and never removed, so a second upload started by the same press is
    // collected too and fails the count further down.
    tablet.on("request", (request) => {
      if (isUploadCreation(request)) uploads.push(request);
    });
    try {
      await placeCall(portal);
      const takePhoto = portal.locator("#take-photo-button");
      // The video can play before this control is usable, because it also waits for the data
      // connection; hence a wait of its own after placeCall.
      await expect(takePhoto).toBeEnabled({ timeout: 10_000 });
      // The completing chunk is answered with the new scene.
      const uploaded = tablet.waitForResponse(
        (response) =>
          response.request().method() === "PATCH" &&
          new URL(response.url()).pathname.startsWith("/uploads/"),
      );
      // Read in the same task as the press: the tablet's answer may come back before a poll.
      const disabledByPress = await portal.evaluate(() => {
        const button = document.getElementById("take-photo-button") as HTMLButtonElement;
        // click() runs the page's handlers before it returns, so the next line reads the state the
        // press itself left.
        button.click();
        return button.disabled;
      });
      expect(disabledByPress).toBe(true);
      const answer = await uploaded;
      // Only the first matching PATCH answer is taken, so this counts on the photo fitting into
      // one chunk.
      expect(answer.status()).toBe(200);
      // The creation request goes out before the PATCH that was just answered, so the first entry
      // exists by now.
      const created = await createdUpload(uploads[0]!);
      expect(created.headers["orvanta-code"]).toBe(pair.site.code);
      expect(["purpose", "name", "sceneType"].map((key) => metadataValue(created, key))).toEqual([
        "scene",
        "Capture",
        "PHOTO_COLOR",
      ]);
      // "receive-photo" enables the control again.
      await expect(takePhoto).toBeEnabled({ timeout: 10_000 });
      // Counted only once the control is enabled again, which gives a duplicate upload time to
      // show up.
      expect(uploads).toHaveLength(1);
      for (const page of [portal, tablet]) {
        // A count of exactly one fails for a missing scene and also for one that a page lists
        // twice.
        await expect(sceneItem(page, "Capture")).toHaveCount(1, { timeout: 15_000 });
      }
    } finally {
      await closeCallPair(pair);
    }
  });

  test("record, stop, download: one non-empty test.webm of the tablet's stream", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    try {
      await placeCall(portal);
      const record = portal.locator("#record-button");
      const link = portal.getByText("download recording");
      await expect(record).toBeEnabled({ timeout: 10_000 });
      // Hidden before the first recording, so its appearance later is the result of the stop.
      await expect(link).toBeHidden();
      await record.click();
      await expect(record).toContainText("stop");
      await letFramesPass(portal);
      await record.click();
      await expect(record).toContainText("videocam");
      await expect(link).toBeVisible();
      await expectRecordingSaved(portal, link);
    } finally {
      await closeCallPair(pair);
    }
  });

  test("the link stays while the call is minimised and after it ends; a running recording ends with it", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    try {
      await placeCall(portal);
      const record = portal.locator("#record-button");
      const link = portal.getByText("download recording");
      await expect(record).toBeEnabled({ timeout: 10_000 });
      await record.click();
      await expect(record).toContainText("stop");
      await letFramesPass(portal);
      await record.click();

      await portal.locator("#minimize-call-button").click();
      await expect(portal.locator("body")).toHaveClass(/call-minimized/);
      await expectRecordingSaved(portal, link);
      // Saving uses the link up. Because it is hidden again here, the link checked at the end can
      // only belong to the second recording.
      await expect(link).toBeHidden();

      await portal.locator("#call-area video").first().click();
      await expect(portal.locator("body")).toHaveClass(/call-full/);
      await record.click();
      await expect(record).toContainText("stop");
      await letFramesPass(portal);
      // The record control is not pressed a second time: ending the call has to stop the recording
      // and still produce a complete file.
      await portal.locator("#end-call-button").click();
      await expect(portal.locator("#call-area")).toBeHidden();
      await expect(record).toContainText("videocam");
      await expect(record).toHaveAttribute("title", "Record");
      await expectRecordingSaved(portal, link);
    } finally {
      await closeCallPair(pair);
    }
  });
});

/** Waits while the tablet's video shows some more frames, so that a recording holds them. */
async function letFramesPass(portal: Page): Promise<void> {
  // The counter runs from the start of the video, so the wait is relative to its present value:
  // starting at 140, it ends at 161 or later.
  const start = (await videoFrames(portal, "#their-video")).frames;
  await expect
    .poll(async () => (await videoFrames(portal, "#their-video")).frames, { timeout: 20_000 })
    .toBeGreaterThan(start + 20);
}

/** The link is in sight and saves one non-empty WebM file named test.webm. */
async function expectRecordingSaved(portal: Page, link: Locator): Promise<void> {
  await expect(link).toBeVisible();
  // The wait is set up before the click, since a download that began earlier would be missed.
  const download = portal.waitForEvent("download");
  await link.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("test.webm");
  // path() resolves when the download has finished, so the bytes read here are the whole file.
  const bytes = readFileSync((await saved.path())!);
  expect(bytes.length).toBeGreaterThan(1_000);
  // A WebM file starts with the EBML magic number.
  expect(bytes.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
}
