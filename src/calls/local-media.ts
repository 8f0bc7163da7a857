// The page's own camera and microphone for a call. A portal page sends sound only: its video
// track is stopped at once but stays in the stream. A tablet sends its rear camera.
import { errorText } from "../wire/error-text";
import { getLocalStream, setLocalStream } from "./call-streams";
import { applyMicState } from "./mute";
import { getCallView, isLinkedPage } from "./session-context";

/** Stops every track of the stream; nothing for none. */
export function stopAllTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

function mediaConstraints(linked: boolean): MediaStreamConstraints {
  return linked
    ? { audio: true, video: { facingMode: "environment" } }
    : { audio: true, video: true };
}

/**
 * Acquires the local stream, then runs the continuation. On a failure the window shows its
 * message with "Try again", which acquires again without a continuation.
 */
export async function step1(continuation?: () => void): Promise<void> {
  const linked = isLinkedPage();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(mediaConstraints(linked));
  } catch (error) {
    console.log(`getUserMedia failed: ${errorText(error)}`);
    getCallView()?.showMediaFailure(true);
    return;
  }
  // Two calls that came in at once both asked; the calls share the stream that came first, and
  // the second must not hold the camera as well.
  if (getLocalStream()) {
    stopAllTracks(stream);
  } else {
    if (!linked) stream.getVideoTracks()[0]?.stop();
    setLocalStream(stream);
    applyMicState(stream);
  }
  getCallView()?.showMediaFailure(false);
  continuation?.();
}
