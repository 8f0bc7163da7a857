// The data connection beside a device call: a portal page opens it to the tablet it calls and
// asks for photos over it; ending the session tells the tablet to end too. Messages are acted on
// only when they come from a peer this page has a call with, so a page that merely knows a
// tablet's session id cannot take its pictures or hang it up.
import type { DataConnection } from "peerjs";
import { createDisposer, type Removal } from "../dom/disposer";
import { errorText } from "../wire/error-text";
import { readPeerMessage } from "../wire/peer-messages";
import { bindConnectionEvent } from "./peer-events";
import { getMainPeer } from "./peers";
import { answerPhotoRequest } from "./photo-capture";
import { getCallSite, getCallView, hasOpenCall } from "./session-context";

let connection: DataConnection | null = null;
let unbindConnection: Removal = () => {};

// Bare text both ways: the vocabulary is matched by exact text.
const connectOptions = { serialization: "raw", reliable: true };

/**
 * Opens the data connection to a called tablet; the capture controls wait for it to open.
 * `endCall` ends the session when the tablet says "end-call".
 */
export function openDataConnection(remoteName: string, endCall: () => void): void {
  const main = getMainPeer();
  if (!main) return;
  let opened: DataConnection | undefined;
  try {
    opened = main.connect(remoteName, connectOptions);
  } catch (error) {
    console.log(`connection.open.error ${errorText(error)}`);
  }
  if (!opened) return;
  connection = opened;
  unbindConnection = listenUntilClosed(opened, [
    bindConnectionEvent(opened, "open", () => {
      if (connection === opened) getCallView()?.enableCaptureControls(true);
    }),
    bindConnectionEvent(opened, "data", (message) =>
      handlePeerMessage(opened, message, () => true, endCall),
    ),
    // A connection that fails to open leaves the controls disabled; nothing else to do.
    bindConnectionEvent(opened, "error", () => {}),
  ]);
}

/**
 * A data connection that another page opened to this page's main peer. `endCall` ends the
 * session when its caller says "end-call".
 */
export function acceptDataConnection(accepted: DataConnection, endCall: () => void): void {
  listenUntilClosed(accepted, [
    bindConnectionEvent(accepted, "data", (message) =>
      handlePeerMessage(accepted, message, () => hasOpenCall(accepted.peer), endCall),
    ),
    bindConnectionEvent(accepted, "error", () => {}),
  ]);
}

// A connection's listeners go as it closes, whoever closes it; until then it is heard as
// before, also in the moment between the end of its session and its closing.
function listenUntilClosed(on: DataConnection, removals: Removal[]): Removal {
  const bindings = createDisposer(...removals);
  bindings.add(bindConnectionEvent(on, "close", () => bindings.dispose()));
  return () => bindings.dispose();
}

/** The take-photo control's press. */
export function requestPhoto(): void {
  if (!connection) return;
  getCallView()?.enablePhotoControl(false);
  send(connection, "capture-photo");
}

// Long enough for "end-call" to leave before its connection closes.
const endCallCloseDelayMs = 1_000;

/**
 * As a session ends: tells the tablet, then forgets the connection, so a later end (the
 * error path's delayed one) cannot end the tablet's next call with somebody else. It is closed a
 * moment later, once the message is on its way.
 */
export function sendEndCall(): void {
  const ending = connection;
  if (!ending) return;
  const unbind = unbindConnection;
  connection = null;
  unbindConnection = () => {};
  try {
    void ending.send("end-call");
  } catch (error) {
    console.log("connection.send.end-call.error", errorText(error));
  }
  setTimeout(() => {
    ending.close();
    // One that never opened does not say it closed.
    unbind();
  }, endCallCloseDelayMs);
}

function send(on: DataConnection, message: string): void {
  try {
    void on.send(message);
  } catch (error) {
    console.log(`connection.send.${message}.error`, errorText(error));
  }
}

function handlePeerMessage(
  on: DataConnection,
  value: unknown,
  fromCaller: () => boolean,
  endCall: () => void,
): void {
  const message = readPeerMessage(value);
  if (message === null || !fromCaller()) return;
  switch (message) {
    case "capture-photo": {
      const code = getCallSite()?.code;
      if (!code) return;
      void answerPhotoRequest(code).then((uploaded) => {
        if (uploaded) send(on, "receive-photo");
      });
      return;
    }
    case "receive-photo":
      getCallView()?.enableCaptureControls(true);
      return;
    case "end-call":
      endCall();
      return;
    default: {
      const unknown: never = message;
      throw new Error(`Unknown peer message ${String(unknown)}`);
    }
  }
}
