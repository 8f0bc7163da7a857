// Live calls between a portal page and a linked tablet, through the real broker, with Chromium's
// fake camera and microphone on both ends.
import { expect, test } from "../fixtures";
import { startTestServer } from "../helpers/test-server";
import {
  closeCallPair,
  expectPlaying,
  openCallPair,
  placeCall,
  sentTracks,
  videoFrames,
} from "./call-helpers";

// Places calls from the portal's button and checks both pages as the call runs, is muted, meets a
// refused or slow camera, or loses the broker. Each test opens its own pair, whose pages count
// their camera requests and keep the acquired streams, so sentTracks can still read a track after
// the page has stopped it. Whether a side is on a call is read from its body's class, and the
// tablet's is awaited separately because the end has to travel to it. The last test also owns its
// server, which must outlive the pair.
test.describe("calls", () => {
  test.setTimeout(120_000);

  test("the call button calls the tablet: each side sees the tablet's camera; ending ends both", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    const tablet = pair.tablet.page;
    try {
      await placeCall(portal);
      await expect(tablet.locator("body")).toHaveClass(/\bon-call\b/);
      await expectPlaying(tablet, "#their-video");
      await expect(portal.locator("#call-status")).toBeHidden();

      // The tablet shows its own camera and plays what the portal sends: sound, and a video
      // track the portal stopped, which never brings a frame.
      const tabletSide = await tablet.evaluate(() => {
        // The tablet keeps two streams apart: the video element holds its own camera, the audio
        // element what came from the portal. Comparing the two objects shows that the picture is
        // not simply the portal's stream.
        const shown = (document.getElementById("their-video") as HTMLVideoElement)
          .srcObject as MediaStream;
        const heard = (document.getElementById("their-audio") as HTMLAudioElement)
          .srcObject as MediaStream;
        // A missing track gives undefined for the audio and muted values and false for the first
        // one, so each case fails the comparison below instead of throwing here.
        return {
          shownIsOwnCamera: shown.getVideoTracks()[0]?.readyState === "live" && shown !== heard,
          heardAudio: heard.getAudioTracks()[0]?.readyState,
          heardVideoMuted: heard.getVideoTracks()[0]?.muted,
        };
      });
      expect(tabletSide).toEqual({
        shownIsOwnCamera: true,
        heardAudio: "live",
        heardVideoMuted: true,
      });

      // The tablet shows the server's thermal page of its site beside its camera.
      const frame = tablet.locator("#thermal-call-iframe");
      await expect(frame).toBeVisible();
      // getAttribute returns the value as written, so it can be compared with a relative path; the
      // src property would give the absolute address.
      expect(await frame.getAttribute("src")).toBe(
        `/app.thermal.content?code=${encodeURIComponent(pair.site.code)}`,
      );
      await expect(tablet.frameLocator("#thermal-call-iframe").locator(".label")).toContainText(
        pair.site.name,
      );

      // Minimised, the call is a small box; a click on its video brings it back.
      await portal.locator("#minimize-call-button").click();
      await expect(portal.locator("body")).toHaveClass(/\bcall-minimized\b/);
      // Measured once, without polling, so the box must have its final width as soon as the class
      // is set. A box that is not visible has no bounds and fails as undefined.
      expect((await portal.locator("#call-area").boundingBox())?.width).toBe(144);
      await portal.locator("#their-video").click();
      await expect(portal.locator("body")).toHaveClass(/\bcall-full\b/);

      await expect(portal.locator("#call-button")).toHaveClass(/red/);
      await portal.locator("#end-call-button").click();
      await expect(portal.locator("body")).not.toHaveClass(/\bon-call\b/);
      // The portal leaves the call on its own press, but the tablet has to hear of it first, so it
      // gets a longer wait.
      await expect(tablet.locator("body")).not.toHaveClass(/\bon-call\b/, { timeout: 10_000 });
      await expect(portal.locator("#call-button")).toHaveClass(/green/);
    } finally {
      await closeCallPair(pair);
    }
  });

  test("the portal sends sound only, and mute switches its icon and its microphone", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server);
    try {
      const mute = portal.locator("#mute-button");
      // The title names what the next press will do, so "Press to Mute" means that the microphone
      // is on.
      await expect(mute).toHaveAttribute("title", "Press to Mute");
      await placeCall(portal);
      // Stopping a track changes readyState but not enabled, which is why the stopped video track
      // still reports enabled as true.
      expect(await sentTracks(portal)).toEqual({
        audio: { readyState: "live", enabled: true },
        video: { readyState: "ended", enabled: true },
      });

      await mute.click();
      await expect(mute).toHaveAttribute("title", "Press to Speak");
      await expect(mute).toContainText("volume_off");
      // Muting has to switch enabled off and leave the track live. A stopped track cannot be
      // started again, so the second press could not bring the sound back.
      expect((await sentTracks(portal)).audio).toEqual({ readyState: "live", enabled: false });
      await mute.click();
      await expect(mute).toHaveAttribute("title", "Press to Mute");
      await expect(mute).toContainText("volume_up");
      expect((await sentTracks(portal)).audio).toEqual({ readyState: "live", enabled: true });
    } finally {
      await closeCallPair(pair);
    }
  });

  test("the thermal view shows the tablet's thermal camera; the third press shows it again without a second call", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server, { thermalCamera: true });
    const thermal = pair.tablet.thermal!;
    try {
      const control = portal.locator("#thermal-view-button");
      const cell = portal.locator("#their-thermal-video-wrapper");
      await expect(control).toBeDisabled();
      await placeCall(portal);
      // The redraw after the call enables it: the called tablet reports a thermal camera.
      await expect(control).toBeEnabled({ timeout: 10_000 });
      await control.click();
      await expect(cell).toBeVisible();
      await expectPlaying(portal, "#their-thermal-video");
      // Read after expectPlaying, because videoWidth is 0 until the stream's size is known.
      expect((await videoFrames(portal, "#their-thermal-video")).width).toBe(320);
      await control.click();
      await expect(cell).toBeHidden();
      await control.click();
      await expect(cell).toBeVisible();
      await expectPlaying(portal, "#their-thermal-video");
      // Of the three presses, the first places the thermal call and shows the cell, the second
      // hides it and the third shows it again. One answered call proves that hiding kept the
      // connection.
      expect(await thermal.answeredCalls()).toBe(1);
    } finally {
      await closeCallPair(pair);
    }
  });

  test("a refused camera shows the failure message on the tablet, and Try again asks again", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server, { tabletRefusals: 1 });
    const tablet = pair.tablet.page;
    try {
      // The tablet has no stream to answer with, so waiting for its video to play would run into
      // the timeout.
      await placeCall(portal, { untilPlaying: false });
      const failure = tablet.locator("#media-failure");
      await expect(failure).toBeVisible();
      await expect(failure).toContainText(
        "Failed to access the webcam and microphone. Make sure to run this demo on an http server and click allow when asked for permission by the browser.",
      );
      await tablet.getByText("Try again").click();
      await expect(failure).toBeHidden();
      // With one refusal set, request 1 throws and request 2 goes through. The count rises when a
      // request begins, so it can be read before the new stream is there.
      expect(await tablet.evaluate(() => window.__cameraRequests)).toBe(2);
      // The new stream arrives a moment after the press.
      await expect
        .poll(async () => (await sentTracks(tablet)).video)
        .toEqual({ readyState: "live", enabled: true });
      // The call that came in meanwhile stays unanswered: the portal still rings.
      await expect(portal.locator("#call-status")).toBeVisible();
      await expect(portal.locator("#call-status")).toContainText("Ringing...");
    } finally {
      await closeCallPair(pair);
    }
  });
});

test.describe("a camera that starts slowly", () => {
  test.setTimeout(120_000);

  test("a second press of the call button meanwhile places no second call", async ({
    browser,
    page: portal,
    server,
  }) => {
    // The delay keeps the portal's first camera request pending for 1.5 s, which is the gap the
    // second press is meant to hit.
    const pair = await openCallPair(browser, portal, server, { portalCameraDelayMs: 1_500 });
    try {
      const button = portal.locator("#call-button");
      await button.click();
      await button.click();
      await expect(portal.locator("body")).toHaveClass(/\bon-call\b/);
      await expectPlaying(portal, "#their-video");
      // The counter rises before the delay starts, so a second request would be counted even if
      // its stream never arrived.
      expect(await portal.evaluate(() => window.__cameraRequests)).toBe(1);
      expect(await pair.tablet.page.evaluate(() => window.__cameraRequests)).toBe(1);
    } finally {
      await closeCallPair(pair);
    }
  });

  test("a call ended before the tablet's camera is up leaves the tablet's camera off", async ({
    browser,
    page: portal,
    server,
  }) => {
    const pair = await openCallPair(browser, portal, server, { tabletCameraDelayMs: 2_000 });
    const tablet = pair.tablet.page;
    try {
      // No video can play while the tablet's camera is held back for 2 s, so this returns as soon
      // as the portal is on the call.
      await placeCall(portal, { untilPlaying: false });
      // The tablet must have taken the call before End is pressed, otherwise its class would be
      // missing from the start and the check after the press would prove nothing.
      await expect(tablet.locator("body")).toHaveClass(/\bon-call\b/);
      await portal.locator("#end-call-button").click();
      await expect(tablet.locator("body")).not.toHaveClass(/\bon-call\b/);
      // The camera the tablet asked for arrives after the end, and goes off again at once.
      await expect
        .poll(() => tablet.evaluate(() => window.__acquiredStreams.length), { timeout: 10_000 })
        .toBe(1);
      // Polled because the stream is recorded just before the page receives it and can stop its
      // tracks. Without the wait for one stream above, sentTracks would find none and report null.
      await expect.poll(async () => (await sentTracks(tablet)).video?.readyState).toBe("ended");
      expect((await sentTracks(tablet)).audio?.readyState).toBe("ended");
      // Checked again now that the camera has arrived, since a late stream must not put the tablet
      // back on the call.
      await expect(tablet.locator("body")).not.toHaveClass(/\bon-call\b/);
    } finally {
      await closeCallPair(pair);
    }
  });
});

test("with the broker gone a portal on a call shows Error Connecting! and ends 3 s later", async ({
  browser,
  page: portal,
}) => {
  test.setTimeout(120_000);
  // A server of its own: stopping the shared broker would cut the other tests off.
  const server = await startTestServer();
  // Two nested blocks keep the order of teardown: the pair closes while its server still runs, and
  // the server is disposed of even when opening the pair fails.
  try {
    const pair = await openCallPair(browser, portal, server);
    try {
      await placeCall(portal);
      await server.stopBroker();
      await expect(portal.locator("#call-status")).toBeVisible();
      await expect(portal.locator("#call-status")).toContainText("Error Connecting!");
      await expect(portal.locator("#take-photo-button")).toBeDisabled();
      // Taken after the checks above, so this clock starts somewhat later than the error itself.
      const errorShownAt = Date.now();
      // The tablet lost the broker too, and ignores it: nothing changes on its screen.
      await expect(pair.tablet.page.locator("#call-status")).toBeHidden();
      await expect(pair.tablet.page.locator("body")).toHaveClass(/\bon-call\b/);
      await expect(portal.locator("body")).not.toHaveClass(/\bon-call\b/, { timeout: 10_000 });
      // The lower bound is well under 3 s to allow for that late start: if the checks took 0.8 s,
      // only about 2.2 s are measured. It still fails a call that ends at once.
      expect(Date.now() - errorShownAt).toBeGreaterThan(1_500);
      // The portal's end reaches the tablet over the data connection, which needs no broker.
      await expect(pair.tablet.page.locator("body")).not.toHaveClass(/\bon-call\b/);
    } finally {
      await closeCallPair(pair);
    }
  } finally {
    await server.dispose();
  }
});
