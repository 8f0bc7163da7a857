// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { CallControls } from "../../../calls/call-view";
import { stopRecording } from "../../../calls/recorder";
import { hideWidgets, setWidgetHider, widgetHiders } from "../shell/widgets";
import { loadSiteMarkup } from "../test-support/site-markup";
import { bindCallWindow, type CallWindow } from "./call-window";

/**
 * The cast hides a null: an id missing from the markup fails where the element is first used, not
 * here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The result follows the order of this array, not the order in which the classes were added, so
 * exact comparisons stay stable. Other body classes, such as "site-page", are left out.
 */
const flags = () =>
  ["on-call", "call-full", "call-minimized"].filter((flag) =>
    document.body.classList.contains(flag),
  );

let controls: Record<keyof CallControls, Mock<() => void>>;
let window_: CallWindow;

/**
 * Remembers only the latest window for the clean-up after each test, so a test that binds more
 * than once must dispose the earlier windows itself. The defaults give a portal page.
 */
function bind(linked = false, siteCode = "CODE7"): CallWindow {
  window_ = bindCallWindow({ controls, linked, siteCode });
  return window_;
}

// The view flags live on the body and the widget closers in a shared collection, so both are reset
// or one test's state would reach the next. The markup has to be loaded before any bind, which
// looks up its elements at once.
beforeEach(() => {
  loadSiteMarkup();
  document.body.className = "site-page";
  widgetHiders.clear();
  controls = {
    toggleThermalView: vi.fn(),
    toggleMute: vi.fn(),
    requestPhoto: vi.fn(),
    endCall: vi.fn(),
    retryMedia: vi.fn(),
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The recording stops while the window's recorder view is still set, because dispose replaces that
// view with null. Some tests have already disposed their window, so dispose must tolerate a second
// call.
afterEach(() => {
  stopRecording();
  window_?.dispose();
  vi.restoreAllMocks();
});

describe("the call area's views", () => {
  it("opens in full view, closes the other widgets and minimises when another opens", () => {
    const closeViewer = vi.fn();
    setWidgetHider("image-viewer", closeViewer);
    const { view } = bind();
    // A minimised flag left from an earlier call: opening has to remove it, not just add the full
    // one.
    document.body.classList.add("call-minimized");

    view.open();
    expect(flags()).toEqual(["on-call", "call-full"]);
    expect(closeViewer).toHaveBeenCalledTimes(1);

    // Stands for the image viewer opening: the closer registered under "call" runs, which is
    // minimizeCall.
    hideWidgets("image-viewer");
    expect(flags()).toEqual(["on-call", "call-minimized"]);

    // Closing removes only "on-call", so the flag of the last view stays behind.
    view.close();
    expect(flags()).toEqual(["call-minimized"]);
  });

  it("the minimise control makes a thumbnail that only a click on a video restores", () => {
    const closeViewer = vi.fn();
    setWidgetHider("image-viewer", closeViewer);
    bind().view.open();
    // Opening the call has already run the viewer's closer once; clearing the count lets the
    // checks below see only what the clicks cause.
    closeViewer.mockClear();

    byId("minimize-call-button").click();
    expect(flags()).toEqual(["on-call", "call-minimized"]);

    // These clicks do reach the listener on the call area, but their target is not a video
    // element, so it ignores them.
    for (const id of ["call-status", "call-area", "their-video-wrapper", "call-status-label"]) {
      byId(id).click();
    }
    expect(flags()).toEqual(["on-call", "call-minimized"]);
    expect(closeViewer).not.toHaveBeenCalled();

    byId("their-thermal-video").click();
    expect(flags()).toEqual(["on-call", "call-full"]);
    expect(closeViewer).toHaveBeenCalledTimes(1);
    // Restoring registers the call's closer again.
    hideWidgets("image-viewer");
    expect(flags()).toEqual(["on-call", "call-minimized"]);
    byId("their-video").click();
    expect(flags()).toEqual(["on-call", "call-full"]);
  });

  it("the thumbnail's videos are a restoring control for Enter and Space, only while minimised", () => {
    const closeViewer = vi.fn();
    setWidgetHider("image-viewer", closeViewer);
    bind().view.open();
    const videos = [byId("their-video"), byId("their-thermal-video")];
    // An absent attribute reads as null, so three nulls mean a plain video outside the restoring
    // control.
    const control = () =>
      videos.map((video) => [
        video.getAttribute("tabindex"),
        video.getAttribute("role"),
        video.getAttribute("aria-label"),
      ]);
    // Returns whether the handler claimed the key. The event must bubble, since the listener sits
    // on the call area, and be cancelable, or preventDefault would leave defaultPrevented false.
    const press = (target: HTMLElement, key: string) => {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(control()).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
    // In full view the keys belong to the page.
    expect(press(videos[0]!, "Enter")).toBe(false);
    expect(flags()).toEqual(["on-call", "call-full"]);

    // Each video is paired with one of the two keys. Every round starts by minimising because the
    // one before it ended in full view.
    for (const [video, key] of [
      [videos[0]!, "Enter"],
      [videos[1]!, " "],
    ] as const) {
      byId("minimize-call-button").click();
      expect(control()).toEqual([
        ["0", "button", "Restore call"],
        ["0", "button", "Restore call"],
      ]);
      closeViewer.mockClear();
      // Other keys and the rest of the thumbnail leave it as it is.
      expect(press(video, "a")).toBe(false);
      // Even the right key does nothing here, because the target is the status overlay and not a
      // video.
      press(byId("call-status"), key);
      expect(flags()).toEqual(["on-call", "call-minimized"]);

      expect(press(video, key)).toBe(true);
      expect(flags()).toEqual(["on-call", "call-full"]);
      expect(closeViewer).toHaveBeenCalledTimes(1);
      expect(control()).toEqual([
        [null, null, null],
        [null, null, null],
      ]);
      // The restored video loses its tabindex, so the focus is handed to a control that exists in
      // full view.
      expect(document.activeElement).toBe(byId("minimize-call-button"));
    }
  });

  it("a click on a video of the full view changes nothing", () => {
    bind().view.open();
    byId("their-video").click();
    expect(flags()).toEqual(["on-call", "call-full"]);
  });
});

describe("what the session shows", () => {
  it("the mute control follows the microphone switch", () => {
    const { view } = bind();
    const button = byId<HTMLButtonElement>("mute-button");
    const look = () => [
      button.querySelector(".material-icons")?.textContent,
      button.title,
      button.getAttribute("aria-label"),
      button.classList.contains("blue") ? "blue" : button.classList.contains("red") ? "red" : "",
    ];
    // Nothing has called showMicState yet, so this pins the look that the markup itself starts
    // with.
    expect(look()).toEqual(["volume_up", "Press to Mute", "Press to Mute", "blue"]);
    view.showMicState(false);
    expect(look()).toEqual(["volume_off", "Press to Speak", "Press to Speak", "red"]);
    view.showMicState(true);
    expect(look()).toEqual(["volume_up", "Press to Mute", "Press to Mute", "blue"]);
  });

  it("the status overlay shows its label and hides on null", () => {
    const { view } = bind();
    expect(byId("call-status-label").textContent).toBe("Ringing...");
    expect(byId("call-status").hidden).toBe(false);
    // Null only hides the overlay and leaves the old label text in place; the next label both
    // replaces the text and shows it again.
    view.showStatus(null);
    expect(byId("call-status").hidden).toBe(true);
    view.showStatus("Error Connecting!");
    expect([byId("call-status").hidden, byId("call-status-label").textContent]).toEqual([
      false,
      "Error Connecting!",
    ]);
  });

  it("side calls play through one hidden player per remote name", () => {
    const { view, dispose } = bind();
    const [b, c, bNextSession] = [new MediaStream(), new MediaStream(), new MediaStream()];
    view.playSideCallAudio("receiver-b", b);
    // The same stream under the same name returns early: no second player is made and playback is
    // not restarted.
    view.playSideCallAudio("receiver-b", b);
    view.playSideCallAudio("receiver-c", c);
    // A fixed array of the elements, so the later check on the first one proves that the new
    // stream went into the same player, not a replacement.
    const players = [...byId("side-call-players").querySelectorAll("audio")];
    expect(players.map((player) => [player.dataset.remoteName, player.srcObject])).toEqual([
      ["receiver-b", b],
      ["receiver-c", c],
    ]);
    // A later session's call to the same page plays through the same player.
    view.playSideCallAudio("receiver-b", bNextSession);
    expect(byId("side-call-players").querySelectorAll("audio")).toHaveLength(2);
    expect(players[0]!.srcObject).toBe(bNextSession);
    expect(players.every((player) => player.autoplay)).toBe(true);
    // Side call sound must not end up in the main video.
    expect(byId<HTMLVideoElement>("their-video").srcObject).toBeFalsy();
    dispose();
    expect(byId("side-call-players").querySelectorAll("audio")).toHaveLength(0);
  });

  it("the main video plays the tablet with sound on a portal page, muted on the tablet itself", () => {
    // The muted state equals the linked flag. Each round disposes its own window, as the shared
    // clean-up knows only the last one.
    for (const linked of [false, true]) {
      const { view, dispose } = bind(linked);
      const video = byId<HTMLVideoElement>("their-video");
      const main = new MediaStream();
      view.showMainVideo(main);
      expect([video.srcObject, video.muted]).toEqual([main, linked]);
      dispose();
    }
  });

  it("the capture controls go together; the photo control also alone", () => {
    const { view } = bind();
    const disabled = () => [
      byId<HTMLButtonElement>("record-button").disabled,
      byId<HTMLButtonElement>("take-photo-button").disabled,
    ];
    expect(disabled()).toEqual([true, true]);
    view.enableCaptureControls(true);
    expect(disabled()).toEqual([false, false]);
    // Only the photo button changes: from both enabled, the pair becomes record enabled and photo
    // disabled.
    view.enablePhotoControl(false);
    expect(disabled()).toEqual([false, true]);
    view.enableCaptureControls(false);
    expect(disabled()).toEqual([true, true]);
  });
});

describe("the controls", () => {
  it("each press reaches its session handler, and none after dispose", () => {
    const { view, dispose } = bind();
    // A click on a disabled button dispatches nothing, so the photo and thermal controls are
    // enabled first.
    view.enableCaptureControls(true);
    byId<HTMLButtonElement>("thermal-view-button").disabled = false;
    const presses: [string, keyof CallControls][] = [
      ["thermal-view-button", "toggleThermalView"],
      ["mute-button", "toggleMute"],
      ["take-photo-button", "requestPhoto"],
      ["end-call-button", "endCall"],
      ["media-retry", "retryMedia"],
    ];
    for (const [id, handler] of presses) {
      byId(id).click();
      expect(controls[handler], id).toHaveBeenCalledTimes(1);
    }
    dispose();
    // Dispose leaves the buttons enabled, so counts that stay at one show that the listeners are
    // gone.
    for (const [id] of presses) byId(id).click();
    for (const [, handler] of presses) expect(controls[handler]).toHaveBeenCalledTimes(1);
  });

  it("Try again hides the failure message before the session retries", () => {
    const { view } = bind();
    view.showMediaFailure(true);
    // The assertion runs inside the handler to catch the state at the moment of the call; checked
    // only after the click, either order would look the same.
    controls.retryMedia.mockImplementation(() => expect(byId("media-failure").hidden).toBe(true));
    byId("media-retry").click();
    expect(controls.retryMedia).toHaveBeenCalledTimes(1);
  });

  it("the record control with no stream to record: the notice, then the stop path shows the link", () => {
    bind().view.enableCaptureControls(true);
    const record = byId<HTMLButtonElement>("record-button");
    // Shown by hand first, so that finding it hidden after the press proves the press hid it.
    byId("download-recording").hidden = false;
    record.click();
    expect(document.querySelector(".notice")?.textContent).toBe(
      "Exception while creating MediaRecorder: There is no remote stream to record. mimeType: ",
    );
    expect(byId("download-recording").hidden).toBe(true);
    // The second press counts as a stop although nothing was recorded, so the link appears and the
    // button returns to its idle icon and label.
    record.click();
    expect(byId("download-recording").hidden).toBe(false);
    expect([record.querySelector(".material-icons")?.textContent, record.title]).toEqual([
      "videocam",
      "Record",
    ]);
  });
});

describe("the thermal page frame", () => {
  it("points at the site's thermal page on a tablet, and stays empty on a portal page", () => {
    // Reads the attribute as written, since the src property would give a resolved absolute
    // address.
    const frame = () => byId<HTMLIFrameElement>("thermal-call-iframe").getAttribute("src");
    bind(false).dispose();
    expect(frame()).toBeNull();
    bind(true, "AB&c=d");
    // The code is encoded to remain one query value: "&" becomes %26 and "=" becomes %3D.
    // Unencoded, "AB&c=d" would split into code=AB and a second parameter c=d.
    expect(frame()).toBe("/app.thermal.content?code=AB%26c%3Dd");
  });
});
