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

/** How long a connection still opening is given to carry "end-call" before it is closed. */
const endCallOpenWaitMs = 10_000;

/**
 * As a session ends: tells the tablet, then forgets the connection, so a later end cannot end the
 * tablet's next call with somebody else. It is closed a moment later, once the message is on its
 * way; one still opening carries the message once it opens.
 */
export function sendEndCall(): void {
  const ending = connection;
  if (!ending) return;
  const unbind = unbindConnection;
  connection = null;
  unbindConnection = () => {};
  const closeSoon = () =>
    setTimeout(() => {
      ending.close();
      // One that never opened does not say it closed.
      unbind();
    }, endCallCloseDelayMs);
  if (ending.open) {
    send(ending, "end-call");
    closeSoon();
    return;
  }
  const waiting = createDisposer();
  const giveUp = setTimeout(() => {
    waiting.dispose();
    console.log("connection.send.end-call.error", "the connection did not open");
    ending.close();
    unbind();
  }, endCallOpenWaitMs);
  waiting.add(() => clearTimeout(giveUp));
  waiting.add(
    bindConnectionEvent(ending, "open", () => {
      waiting.dispose();
      send(ending, "end-call");
      closeSoon();
    }),
  );
}

// The library reports a refused send as an error event rather than a throw, so both are written.
function send(on: DataConnection, message: string): void {
  const refusal = bindConnectionEvent(on, "error", (error) =>
    console.log(`connection.send.${message}.error`, errorText(error)),
  );
  try {
    void on.send(message);
  } catch (error) {
    console.log(`connection.send.${message}.error`, errorText(error));
  } finally {
    refusal();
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
