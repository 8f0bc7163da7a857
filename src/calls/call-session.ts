// A call session: from the first placed or answered call until `endCall`. The session drives the
// call window through its view and holds the calls; placing side calls and the thermal view are
// modules of their own. The parts that end a session or attach a call are handed `endCall` and
// `step3` as they start, so that none of them imports the session.
import type { MediaConnection } from "peerjs";
import { firstOnlineDevice } from "../client/device-online";
import { getCollection } from "../client/store";
import { createDisposer } from "../dom/disposer";
import type { Device } from "../wire/documents";
import { errorText } from "../wire/error-text";
import { getLocalStream, setLocalStream, setRemoteStream } from "./call-streams";
import { openDataConnection, sendEndCall } from "./data-connection";
import { step1, stopAllTracks } from "./local-media";
import { bindCallEvent } from "./peer-events";
import { getMainPeer } from "./peers";
import { stopRecording } from "./recorder";
import { watchRemoteLoss } from "./remote-loss";
import {
  closeAllCalls,
  getCallSite,
  getCallView,
  holdCall,
  isLinkedPage,
  releaseCall,
} from "./session-context";
import { endSideCallPeers } from "./side-calls";
import { endThermalCall, selectDevice } from "./thermal-view";

let sessionOpen = false;
// The listeners on the session's calls; they go once its calls are closed.
let callBindings = createDisposer();
// What belongs to the open session alone: the watches on its other sides and its delayed end.
// They go first as it ends, so that neither its own closing of its calls nor a timer of it can
// end the next session.
let sessionBindings = createDisposer();

/** Whether a session is open (the call area is shown). */
export function isSessionOpen(): boolean {
  return sessionOpen;
}

/** Calls the site's first online tablet, in the store's order; nothing when none is online. */
export function callAnyDevice(): void {
  const site = getCallSite();
  if (!site || isLinkedPage()) return;
  const device = firstOnlineDevice(getCollection("Device"), site.id, false, Date.now());
  if (device) callDevice(device);
}

let acquiringForCall = false;

export function callDevice(device: Device): void {
  if (getLocalStream()) {
    placeDeviceCall(device);
    return;
  }
  // A second press while the camera starts would place a second call to the same tablet.
  if (acquiringForCall) return;
  acquiringForCall = true;
  void step1(() => placeDeviceCall(device)).finally(() => {
    acquiringForCall = false;
  });
}

function placeDeviceCall(device: Device): void {
  const stream = getLocalStream();
  openCallUI();
  selectDevice(device);
  const name = typeof device.sessionUUID === "string" ? device.sessionUUID : "";
  const call = stream && name ? callFromMainPeer(name, stream) : undefined;
  if (name) openDataConnection(name, endCall);
  step3(call);
}

function callFromMainPeer(name: string, stream: MediaStream): MediaConnection | undefined {
  try {
    return getMainPeer()?.call(name, stream);
  } catch (error) {
    console.log(`peer.call failed: ${errorText(error)}`);
    return undefined;
  }
}

/** Opens the call area in full view, for every placed and every incoming call. */
export function openCallUI(): void {
  const view = getCallView();
  if (!view) return;
  sessionOpen = true;
  view.open();
  view.refreshDeviceStatus();
  view.enableCaptureControls(false);
  stopRecording();
}

/** Every incoming call is answered at once, also one that joins an open session. */
export function answerIncomingCall(call: MediaConnection): void {
  openCallUI();
  // The caller counts as one from the start: its data messages may come before the camera is up.
  holdCall(call.peer, call);
  const answer = () => {
    const stream = getLocalStream();
    if (!stream) return;
    // Ended while the camera started: the camera goes off again and the call stays unanswered.
    if (!sessionOpen) {
      stopAllTracks(stream);
      setLocalStream(null);
      return;
    }
    call.answer(stream);
    step3(call);
  };
  if (getLocalStream()) answer();
  else void step1(answer);
}

/** Attaches a placed or answered call; undefined when the peer library placed none. */
export function step3(call: MediaConnection | undefined): void {
  const view = getCallView();
  const linked = isLinkedPage();
  view?.showMediaFailure(false);
  view?.showStatus(linked ? "Connecting..." : "Ringing...");
  if (!call) {
    view?.showStatus("Failed to Connect!");
    return;
  }
  const remoteName = call.peer;
  holdCall(remoteName, call);
  callBindings.add(
    bindCallEvent(call, "stream", (remote) => routeRemoteStream(remoteName, remote)),
  );
  callBindings.add(bindCallEvent(call, "close", () => getCallView()?.showMediaFailure(false)));
  // A call's own failures end in its closing, which the watch below hears.
  callBindings.add(
    bindCallEvent(call, "error", (error) => console.log(`call ${remoteName}: ${error.message}`)),
  );
  if (linked) {
    sessionBindings.add(watchRemoteLoss(call, () => onCallerLost(remoteName, call)));
  } else if (isDeviceSession(remoteName)) {
    sessionBindings.add(watchRemoteLoss(call, onDeviceLost));
  }
}

// A tablet whose callers have all gone ends its session, camera and microphone with it.
function onCallerLost(remoteName: string, call: MediaConnection): void {
  console.log(`call ${remoteName}: the caller is gone`);
  if (!releaseCall(remoteName, call)) endCall();
}

// A portal whose tablet is lost says so, then ends as after a peer error.
function onDeviceLost(): void {
  const view = getCallView();
  view?.showStatus("Failed to Connect!");
  endSessionSoon();
}

function endSessionSoon(): void {
  const view = getCallView();
  view?.enableCaptureControls(false);
  view?.showMediaFailure(false);
  stopRecording();
  const timer = setTimeout(endCall, errorEndDelayMs);
  sessionBindings.add(() => clearTimeout(timer));
}

function isDeviceSession(remoteName: string): boolean {
  const devices = getCollection("Device");
  return devices.keySet.some((key) => devices.map[key]?.sessionUUID === remoteName);
}

function routeRemoteStream(remoteName: string, remote: MediaStream): void {
  const view = getCallView();
  if (!view) return;
  view.showStatus(null);
  if (isLinkedPage()) {
    // The tablet shows what it sends, and plays what it hears.
    const audio = remote.getAudioTracks()[0];
    const video = remote.getVideoTracks()[0];
    if (audio) audio.enabled = true;
    if (video) video.enabled = true;
    view.playMainAudio(remote);
    const own = getLocalStream();
    if (own) view.showMainVideo(own);
    setRemoteStream(remote);
  } else if (isDeviceSession(remoteName)) {
    view.showMainVideo(remote);
    setRemoteStream(remote);
  } else {
    view.playSideCallAudio(remoteName, remote);
  }
}

/** Ends the session; the call window's closing ends a running recording and offers it. */
export function endCall(): void {
  const session = sessionBindings;
  sessionBindings = createDisposer();
  session.dispose();
  sendEndCall();
  // The next session draws the same pages in again, so nobody stays out of it.
  closeAllCalls();
  // Their closing has been heard by now; what the ended calls still say goes unheard.
  const ended = callBindings;
  callBindings = createDisposer();
  ended.dispose();
  endSideCallPeers();
  endThermalCall();
  stopAllTracks(getLocalStream());
  setLocalStream(null);
  sessionOpen = false;
  const view = getCallView();
  view?.showMediaFailure(false);
  view?.close();
  view?.refreshDeviceStatus();
}

/** The end of a session 3000 ms after a peer error or a lost tablet, unless it ends before. */
export const errorEndDelayMs = 3_000;

/** An error of a page peer: a tablet page ignores it, a portal page ends its open session. */
export function onPageCallError(error: Error): void {
  if (isLinkedPage()) return;
  console.log(error.message);
  // With no session open there is nothing to end, and a delayed end would end the next one.
  if (!sessionOpen) return;
  getCallView()?.showStatus("Error Connecting!");
  endSessionSoon();
}
