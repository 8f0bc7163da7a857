/*
 * Checks the choice of recording type, then the control's behaviour through a view that logs each
 * call as text, so both the calls and their order are compared. The recorder keeps its flag, its
 * view and the current `MediaRecorder` at module level, so each case has to leave them idle for
 * the next. One group runs with no remote stream, the other with a fake recorder whose state the
 * test sets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRemoteStream } from "./call-streams";
import {
  chooseRecordingType,
  isRecording,
  type RecorderView,
  setRecorderView,
  stopRecording,
  toggleRecording,
} from "./recorder";

describe("chooseRecordingType", () => {
  // `rejected` holds just the candidates tried before the match, so it is empty when the first one
  // is supported.
  const cases: { name: string; supported: string[]; type: string; rejected: string[] }[] = [
    {
      name: "all three supported: vp9",
      supported: ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"],
      type: "video/webm;codecs=vp9",
      rejected: [],
    },
    {
      name: "only vp8 and plain webm: vp8",
      supported: ["video/webm;codecs=vp8", "video/webm"],
      type: "video/webm;codecs=vp8",
      rejected: ["video/webm;codecs=vp9"],
    },
    {
      name: "only plain webm: two rejected in order",
      supported: ["video/webm"],
      type: "video/webm",
      rejected: ["video/webm;codecs=vp9", "video/webm;codecs=vp8"],
    },
    {
      name: "none: the recorder's own default",
      supported: ["video/mp4"],
      type: "",
      rejected: ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"],
    },
  ];
  for (const { name, supported, type, rejected } of cases) {
    it(name, () => {
      expect(chooseRecordingType((candidate) => supported.includes(candidate))).toEqual({
        type,
        rejected,
      });
    });
  }
});

describe("the record control without anything to record", () => {
  afterEach(() => {
    // A failed start leaves the recording flag true; without this stop, the next case's first
    // press could stop instead of start.
    stopRecording();
    setRecorderView(null);
    vi.restoreAllMocks();
  });

  function recordingView() {
    const shown: string[] = [];
    const view: RecorderView = {
      showRecordIcon: (icon) => shown.push(`icon ${icon}`),
      showDownloadLink: (visible) => shown.push(visible ? "link shown" : "link hidden"),
      showToast: (text) => shown.push(`toast ${text}`),
    };
    setRecorderView(view);
    return shown;
  }

  it("a failed start tells why, keeps the idle icon and leaves the next press to stop", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shown = recordingView();
    toggleRecording();
    // The toast comes first because the start fails inside `startRecording`, before
    // `toggleRecording` hides the link. No "icon stop" appears, since that call follows the
    // creation of the recorder.
    expect(shown).toEqual([
      "toast Exception while creating MediaRecorder: There is no remote stream to record. mimeType: ",
      "link hidden",
    ]);
    expect(isRecording()).toBe(true);

    shown.length = 0;
    toggleRecording();
    // No recorder exists here, so the link is shown by `toggleRecording` itself and not by
    // `stopRecording`.
    expect(shown).toEqual(["icon videocam", "link shown"]);
    expect(isRecording()).toBe(false);
  });

  it("stopping is safe before any view is bound and with no recorder", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    setRecorderView(null);
    expect(() => stopRecording()).not.toThrow();
    expect(isRecording()).toBe(false);
  });
});

describe("a recording that ends without a press", () => {
  const stops = vi.fn();
  let recorderState: "recording" | "inactive" = "recording";

  class FakeRecorder {
    static isTypeSupported = () => true;
    /**
     * Read from the outer variable at each access, so a case can change the state after the
     * recorder was made.
     */
    get state() {
      return recorderState;
    }
    addEventListener() {}
    start() {}
    stop() {
      stops();
      recorderState = "inactive";
    }
  }

  afterEach(() => {
    setRecorderView(null);
    setRemoteStream(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Both cases share this mock, so its count must go back to zero between them.
    stops.mockClear();
  });

  const cases = [
    { name: "still recording when the session ends", stateAtEnd: "recording", stopCalls: 1 },
    {
      name: "stopped by itself once the call's tracks ended",
      stateAtEnd: "inactive",
      stopCalls: 0,
    },
  ] as const;
  for (const { name, stateAtEnd, stopCalls } of cases) {
    it(`${name}: the idle icon, and the part recorded is offered`, () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      vi.stubGlobal("MediaRecorder", FakeRecorder);
      // An empty object is enough: the recorder module checks only that a stream exists, and the
      // fake constructor ignores it.
      setRemoteStream({} as MediaStream);
      const shown: string[] = [];
      setRecorderView({
        showRecordIcon: (icon) => shown.push(`icon ${icon}`),
        showDownloadLink: (visible) => shown.push(visible ? "link shown" : "link hidden"),
        showToast: (text) => shown.push(`toast ${text}`),
      });
      recorderState = "recording";
      toggleRecording();
      expect(isRecording()).toBe(true);
      // Set from outside to imitate a recorder that went inactive without `stop` being called.
      recorderState = stateAtEnd;
      shown.length = 0;

      // Called directly, as no press happens, so "link shown" comes from `stopRecording` finding a
      // recorder.
      stopRecording();
      expect(shown).toEqual(["icon videocam", "link shown"]);
      expect(stops).toHaveBeenCalledTimes(stopCalls);
      expect(isRecording()).toBe(false);

      // A second end (the next call opening) has nothing more to offer or stop.
      shown.length = 0;
      stopRecording();
      // The first stop cleared the recorder reference, so only the icon is set again.
      expect(shown).toEqual(["icon videocam"]);
      expect(stops).toHaveBeenCalledTimes(stopCalls);
    });
  }
});
