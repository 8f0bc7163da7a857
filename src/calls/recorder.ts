// Records the call's main remote stream into chunks kept in memory, and saves the last recording
// through the browser's download. The call window shows the state through `RecorderView`.

import { errorText } from "../wire/error-text";
import { getRemoteStream } from "./call-streams";

/** What the recorder shows; the call window implements it. */
export interface RecorderView {
  /** The record control's icon: "videocam" while idle, "stop" while recording. */
  showRecordIcon(icon: "videocam" | "stop"): void;
  showDownloadLink(shown: boolean): void;
  /** A short notice that goes by itself. */
  showToast(text: string): void;
}

/** The container and codec types tried in order of preference. */
export const recordingTypeCandidates = [
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
] as const;

export interface RecordingTypeChoice {
  /** The first supported candidate, or "" for the recorder's own default. */
  type: string;
  /** The candidates tried and refused before it, in order. */
  rejected: string[];
}

/** Picks the first candidate the recorder supports. */
export function chooseRecordingType(isSupported: (type: string) => boolean): RecordingTypeChoice {
  const rejected: string[] = [];
  for (const candidate of recordingTypeCandidates) {
    if (isSupported(candidate)) return { type: candidate, rejected };
    rejected.push(candidate);
  }
  return { type: "", rejected };
}

const downloadName = "test.webm";
const linkReleaseDelayMs = 100;
const timeSliceMs = 10;

let recording = false;
let recordedBlobs: Blob[] = [];
let mediaRecorder: MediaRecorder | null = null;
let view: RecorderView | null = null;

/** Binds the view the recorder drives; null unbinds it. */
export function setRecorderView(next: RecorderView | null): void {
  view = next;
}

export function isRecording(): boolean {
  return recording;
}

function recorderSupports(type: string): boolean {
  return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type);
}

function createRecorder(mimeType: string): MediaRecorder {
  const stream = getRemoteStream();
  if (!stream) throw new Error("There is no remote stream to record");
  return new MediaRecorder(stream, { mimeType });
}

/** The record control's press. */
export function toggleRecording(): void {
  if (!recording) {
    startRecording();
    view?.showDownloadLink(false);
  } else {
    stopRecording();
    view?.showDownloadLink(true);
  }
}

export function startRecording(): void {
  // A failed start below leaves this true, so the next press runs the stop path.
  recording = true;
  // Each recording collects into its own list: the last chunk of a recorder just stopped arrives
  // after its stop and must not land in the next recording.
  const blobs: Blob[] = [];
  recordedBlobs = blobs;

  const { type, rejected } = chooseRecordingType(recorderSupports);
  for (const candidate of rejected) console.log(`${candidate} is not Supported`);

  let recorder: MediaRecorder;
  try {
    recorder = createRecorder(type);
  } catch (error) {
    const text = errorText(error);
    view?.showToast(`Exception while creating MediaRecorder: ${text}. mimeType: ${type}`);
    return;
  }
  mediaRecorder = recorder;
  view?.showRecordIcon("stop");
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data && event.data.size > 0) blobs.push(event.data);
  });
  recorder.start(timeSliceMs);
}

/**
 * Ends a recording; safe when nothing records and before any view is bound. A recording that ran
 * is offered for download, however it ended: the part recorded before a call ends is kept too.
 */
export function stopRecording(): void {
  recording = false;
  view?.showRecordIcon("videocam");
  const stopped = mediaRecorder;
  mediaRecorder = null;
  if (stopped) {
    // The recorder may have stopped by itself once the call's tracks ended.
    if (stopped.state !== "inactive") stopped.stop();
    view?.showDownloadLink(true);
  }
  console.log("Recorded Blobs: ", recordedBlobs);
}

/** Saves the last recording as one "video/webm" file, whatever type the recorder used. */
export function download(): void {
  const file = new Blob(recordedBlobs, { type: "video/webm" });
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.style.display = "none";
  link.href = address;
  link.download = downloadName;
  document.body.append(link);
  link.click();
  // Taken: the link goes until the next recording has ended.
  view?.showDownloadLink(false);
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(address);
  }, linkReleaseDelayMs);
}
