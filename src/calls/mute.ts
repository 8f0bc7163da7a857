// The microphone switch. The flag outlives a session, and each new stream takes it over, so the
// control never shows a state the microphone is not in.
import { getLocalStream } from "./call-streams";
import { getCallView } from "./session-context";

let micOn = true;

function setFirstAudioTrack(stream: MediaStream | null, enabled: boolean): void {
  const track = stream?.getAudioTracks()[0];
  if (track) track.enabled = enabled;
}

export function muteMic(): void {
  setFirstAudioTrack(getLocalStream(), false);
  micOn = false;
}

export function unmuteMic(): void {
  setFirstAudioTrack(getLocalStream(), true);
  micOn = true;
}

export function updateMuteButton(): void {
  getCallView()?.showMicState(micOn);
}

/** The mute control's press. */
export function toggleMute(): void {
  if (micOn) muteMic();
  else unmuteMic();
  updateMuteButton();
}

/** A newly acquired stream starts in the switch's state, and the control shows it. */
export function applyMicState(stream: MediaStream): void {
  setFirstAudioTrack(stream, micOn);
  updateMuteButton();
}
